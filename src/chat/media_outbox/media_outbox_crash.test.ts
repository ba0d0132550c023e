/*
 * Runs the real store over a file system in memory that can stop after a chosen number of writes,
 * then opens a new store on the same files and looks at what is left. One group steps through
 * fixed stopping points during the copy; the other lets fast-check mix operations, waiting and
 * crashes. Only the files and the clock carry over from one store to the next, so whatever a later
 * store knows it has read from the files.
 */
import fc from 'fast-check';

import { MemoryLockingFileSystem, SimulatedCrash } from '../../platform/memory_locking_file_system';
import { MediaOutboxException } from '../../chat_model/media_outbox/media_outbox_errors';
import { c2cTarget, makeStore, TestClock } from './media_outbox_test_support';
import type { MediaOutboxStore } from './media_outbox';

/**
 * The process may be stopped between any two file writes (and a write it was making cut
 * short). Afterwards a new store over the same files must read them, and the recovery must
 * have completed or failed every interrupted admission.
 */

const source = '/root/picked/photo.jpg';
const sourceBytes = 'a picture of some length';

function freshFiles(): MemoryLockingFileSystem {
  const memory = new MemoryLockingFileSystem();
  memory.putFile(source, sourceBytes);
  return memory;
}

/**
 * Matches the text of the name itself, so these tests notice if the copies begin to use another
 * marker.
 */
function tempFiles(memory: MemoryLockingFileSystem, under: string): string[] {
  return memory.allPaths().filter((p) => p.startsWith(under) && p.includes('.tmp-'));
}

function corruptFiles(memory: MemoryLockingFileSystem): string[] {
  return memory.allPaths().filter((p) => p.includes('.corrupt-'));
}

describe('a crash while the copies are made', () => {
  // Stopping after 0 to 13 writes, each tried with the last write whole and cut short. At the
  // higher numbers the copy may finish first, which is why "done" is accepted as well.
  const crashPoints = Array.from({ length: 14 }, (_, i) => i);

  it.each(crashPoints)(
    'stopped after %d writes: recovery completes or fails the item',
    async (writes) => {
      for (const cut of [false, true]) {
        const memory = freshFiles();
        const clock = new TestClock();
        const first = makeStore(memory, '/root', clock);
        // Preview and thumbnail are the source itself, so there is one file to copy, and the call
        // to persistPreparedAssets below need not name them again.
        const item = await first.createPreparingAttachment({
          mediaKind: 'image',
          metadata: {},
          sourcePath: source,
          previewPath: source,
          thumbnailPath: '/root/picked/photo.jpg',
          target: c2cTarget,
        });
        // Armed only after the admission has been committed, so recovery must find the item at
        // every stopping point.
        memory.crashAfterWrites(writes, { cut });
        // persistPreparedAssets catches a crash during the copy like any other error. The outcome
        // is still "crashed" because committing the failed item then hits the stopped file system
        // too. Any other error is passed on as the value, so a failing test shows it.
        const outcome = await first
          .persistPreparedAssets({
            operationId: item.operationId,
            expectedItemRevision: 1,
            sourcePath: source,
          })
          .then(
            () => 'done',
            (error: unknown) => (error instanceof SimulatedCrash ? 'crashed' : error),
          );
        expect(['done', 'crashed']).toContain(outcome);
        memory.restart();

        const second = makeStore(memory, '/root', clock);
        const recovered = (await second.recoverInterruptedAdmissions()).find(item.operationId);
        expect(corruptFiles(memory)).toEqual([]);
        expect(tempFiles(memory, second.namespaceDirectory + '/assets')).toEqual([]);
        // Still preparing with empty metadata means completed: the marks and counts are gone. This
        // may follow a crash too, when the copy was in place but the commit was not.
        if (recovered?.state === 'preparing') {
          expect(recovered.metadata).toEqual({});
          expect(new TextDecoder().decode(memory.peekFile(recovered.sourcePath)!)).toBe(
            sourceBytes,
          );
        } else {
          // Failing the item is right only after a crash; a copy that was reported as done must
          // not be undone by recovery.
          expect(outcome).toBe('crashed');
          expect(recovered).toMatchObject({
            state: 'failed',
            failureKind: 'localFailure',
            errorMessage: '附件保存未完成，请重新选择后发送。',
            metadata: { _tavelin_asset_persistence_incomplete: true },
          });
        }
      }
    },
  );

  it('a crash right after admission fails the item; one after the copies keeps it preparing', async () => {
    const memory = freshFiles();
    const clock = new TestClock();
    const first = makeStore(memory, '/root', clock);
    // The two admissions are alike; only the late one gets its file below, so the presence of the
    // copy alone decides the outcome.
    const early = await first.createPreparingAttachment({
      mediaKind: 'image',
      metadata: {},
      sourcePath: source,
      target: c2cTarget,
    });
    const late = await first.createPreparingAttachment({
      mediaKind: 'image',
      metadata: {},
      sourcePath: source,
      target: c2cTarget,
    });
    // The late item's copy is in place; the process stops before its commit.
    await first._atomicFileCopy(source, late.sourcePath);
    memory.restart();

    const snapshot = await makeStore(memory, '/root', clock).recoverInterruptedAdmissions();
    expect(snapshot.find(early.operationId)).toMatchObject({
      state: 'failed',
      errorMessage: '附件保存未完成，请重新选择后发送。',
    });
    expect(snapshot.find(late.operationId)).toMatchObject({ state: 'preparing', metadata: {} });
  });
});

/**
 * `pick` is a number rather than an id, since ids do not exist yet when the commands are
 * generated. "crash" only arms the stop; it strikes during a later write, possibly several
 * commands on.
 */
type Command =
  | { readonly kind: 'admit' }
  | { readonly kind: 'persist' | 'complete' | 'send' | 'cancel' | 'fail'; readonly pick: number }
  | { readonly kind: 'compact' }
  | { readonly kind: 'age'; readonly hours: number }
  | { readonly kind: 'crash'; readonly afterWrites: number; readonly cut: boolean };

const command: fc.Arbitrary<Command> = fc.oneof(
  fc.constant({ kind: 'admit' } as const),
  fc.record({
    kind: fc.constantFrom('persist', 'complete', 'send', 'cancel', 'fail'),
    pick: fc.nat(20),
  }),
  fc.constant({ kind: 'compact' } as const),
  // At most 30 × 20 hours in all: below the 30 days after which tombstones go.
  fc.record({ kind: fc.constant('age' as const), hours: fc.integer({ min: 1, max: 20 }) }),
  fc.record({
    kind: fc.constant('crash' as const),
    afterWrites: fc.nat(12),
    cut: fc.boolean(),
  }),
);

describe('random work with crashes in between', () => {
  it('never loses an admitted operation and never leaves the files unreadable', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 30 }), async (commands) => {
        // Everything is created anew for each sequence, so fast-check can replay and shorten a
        // failing one without traces of earlier runs.
        const memory = freshFiles();
        const clock = new TestClock();
        let store: MediaOutboxStore = makeStore(memory, '/root', clock);
        /** Admitted ids with the newest revision a caller was given. */
        const known = new Map<string, number>();

        // The old store object is dropped along with whatever it held in memory, and recovery runs
        // before any further command.
        const restart = async () => {
          memory.restart();
          store = makeStore(memory, '/root', clock);
          await store.recoverInterruptedAdmissions();
        };

        const act = async (next: Command): Promise<void> => {
          const ids = [...known.keys()];
          // Wraps the number around the ids known so far: pick 7 with three ids gives index 1.
          // Before the first admission there is no id, and the command does nothing.
          const id = 'pick' in next && ids.length > 0 ? ids[next.pick % ids.length] : null;
          // Called only with a result that was returned. A change that was committed just before a
          // crash may therefore be on disk with a higher revision than noted here.
          const seen = (item: { operationId: string; itemRevision: number }) =>
            known.set(item.operationId, item.itemRevision);
          switch (next.kind) {
            case 'admit':
              seen(
                await store.createPreparingAttachment({
                  mediaKind: 'image',
                  metadata: { _tavelin_preparation_pending: true },
                  sourcePath: source,
                  target: c2cTarget,
                }),
              );
              return;
            case 'persist':
              if (id !== null)
                seen(
                  await store.persistPreparedAssets({
                    operationId: id,
                    expectedItemRevision: null,
                    sourcePath: source,
                  }),
                );
              return;
            case 'complete':
              if (id !== null) {
                seen(
                  await store.completePreparation({
                    operationId: id,
                    expectedItemRevision: null,
                    metadata: {},
                    requiresThumbnail: false,
                  }),
                );
              }
              return;
            case 'send':
              if (id !== null) {
                // Noted after every step, so a crash between two of them leaves the last revision
                // the caller really received.
                seen(await store.markCreating(id, null));
                seen(await store.markUploading(id, null));
                seen(await store.markSent(id, `remote-${id}`));
              }
              return;
            case 'cancel':
              if (id !== null) seen(await store.cancel(id));
              return;
            case 'fail':
              if (id !== null) seen(await store.markRequestNotStartedFailure(id, '断网'));
              return;
            case 'compact':
              await store.compact();
              return;
            case 'age':
              // Hours to microseconds. The longest possible wait is 30 × 20 = 600 hours, or 25
              // days.
              clock.advance(next.hours * 3_600_000_000);
              return;
            case 'crash':
              memory.crashAfterWrites(next.afterWrites, { cut: next.cut });
              return;
          }
        };

        for (const next of commands) {
          try {
            await act(next);
          } catch (error) {
            // Tested before the outbox's own exceptions, because the file system has stopped and
            // must be restarted before the next command.
            if (error instanceof SimulatedCrash) {
              await restart();
              continue;
            }
            // Refused changes (wrong state, already terminal) are part of random work.
            if (!(error instanceof MediaOutboxException)) throw error;
          }
          // A command can return, or fail with an outbox exception, although the file system
          // stopped underneath it, since the deletion of temporary files swallows errors. Without
          // this restart the next commands would run against stopped files.
          if (memory.hasCrashed) await restart();
        }
        memory.restart();

        // Reads the files as they are, with no recovery first, so the check sees what the sequence
        // itself left behind.
        const check = makeStore(memory, '/root', clock);
        const { items, tombstones } = await check._locked(async (working) => ({
          items: working.items,
          tombstones: working.tombstones,
        }));
        expect(corruptFiles(memory)).toEqual([]);
        // Holds only for operations the caller was told about. An admission cut off before it
        // returned is not in the map and may or may not exist.
        for (const [id, revision] of known) {
          const item = items.get(id);
          if (item === undefined) {
            // Gone only by eviction, which leaves a tombstone (the clock stays below 30 days).
            expect(tombstones.has(id)).toBe(true);
          } else {
            // Not equality: recovery and commits whose result was lost in a crash may have raised
            // the revision further. A lower one would mean that a confirmed change had
            // disappeared.
            expect(item.itemRevision).toBeGreaterThanOrEqual(revision);
          }
        }
      }),
      { numRuns: 60 },
    );
  });
});
