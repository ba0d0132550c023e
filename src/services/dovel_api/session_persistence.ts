import { errorText } from '../../core/error_text';
import { TimeoutError, withTimeout } from '../../core/timeout';
import type { DovelApi } from './dovel_api';
import type { DovelApiState } from './dovel_api_state';
import { DovelSession } from './dovel_session';
import { isJsonMap } from './payload_fields';

// The session is kept in secure storage, since it carries the tokens and the user signature.
// Writes run one after another, each under one budget of 4 s for all of its stages, the wait
// for earlier writes included; a write overtaken by a newer one skips its remaining stages,
// and an overtaken write that the store finishes late triggers a repair that writes the
// current state again. Entries of older versions found in plain preferences are moved into
// secure storage and removed from preferences.

export const sessionStorageKey = 'tavelin_session_v2';
/** Plain-preferences key of older versions; read when nothing else is stored. */
export const legacySessionStorageKey = 'tavelin_brisol_session_v1';
export const sessionStorageBudgetMs = 4_000;

function traceSessionPersistence(state: DovelApiState, line: string): void {
  try {
    state.ports.sessionPersistenceTrace(line);
  } catch {
    // A failing sink must not disturb storage.
  }
}

/**
 * One stage under what is left of the budget started at `startedAt`. The store's operation is
 * not cancelled by the time-out; its late landing is what the repair takes care of.
 */
export async function awaitSessionStorage<T>(
  api: DovelApi,
  operation: Promise<T>,
  startedAt: number,
  stage: string,
): Promise<T> {
  const message = `${stage}超过本地会话存储预算`;
  const remaining = sessionStorageBudgetMs - (api._state.ports.clock() - startedAt);
  if (remaining <= 0) {
    operation.catch(() => undefined);
    throw new TimeoutError(sessionStorageBudgetMs, message);
  }
  try {
    return await withTimeout(operation, remaining);
  } catch (error) {
    if (error instanceof TimeoutError) throw new TimeoutError(sessionStorageBudgetMs, message);
    throw error;
  }
}

/** The write is still the one that should land: the newest, for the state now installed. */
export function sessionStorageWriteIsCurrent(
  api: DovelApi,
  revision: number,
  session: DovelSession | null,
  sequence: number,
): boolean {
  const state = api._state;
  if (sequence !== state.sessionStorageWriteSequence || revision !== state.sessionRevision) {
    return false;
  }
  const current = state.session;
  if (session === null) return current === null;
  return (
    current !== null &&
    current.uid.trim() === session.uid.trim() &&
    current.token.trim() === session.token.trim()
  );
}

/** The stored record's key for the number of the login it belongs to. */
const storedLoginRevisionKey = 'login_revision';

function storedSessionText(session: DovelSession, loginRevision: number): string {
  return JSON.stringify({ ...session.toJson(), [storedLoginRevisionKey]: loginRevision });
}

/** Stores the session (or its absence); the chain goes on when this write fails. */
export function persistSession(
  api: DovelApi,
  session: DovelSession | null,
  revision: number,
): Promise<void> {
  const state = api._state;
  state.sessionStorageWriteSequence += 1;
  const sequence = state.sessionStorageWriteSequence;
  const text = session === null ? null : storedSessionText(session, state.loginRevision);
  const previous = state.sessionStorageQueue;
  const startedAt = state.ports.clock();

  const write = (async (): Promise<void> => {
    const current = (): boolean => sessionStorageWriteIsCurrent(api, revision, session, sequence);
    await awaitSessionStorage(api, previous, startedAt, '等待会话存储队列');
    if (!current()) return;
    const secure = state.ports.secureStorage;
    const mutation =
      text === null ? secure.delete(sessionStorageKey) : secure.write(sessionStorageKey, text);
    watchSessionMutationForLateCompletion(api, mutation, revision, session, sequence);
    await awaitSessionStorage(
      api,
      mutation,
      startedAt,
      text === null ? '清除本地会话' : '写入本地会话',
    );
    if (current()) {
      await awaitSessionStorage(api, removePlainEntries(state), startedAt, '清理旧版会话');
    } else {
      scheduleCurrentSessionPersistenceRepair(api);
    }
  })();

  state.sessionStorageQueue = write.catch((error: unknown) => {
    const uid = session?.uid.trim() ?? '';
    traceSessionPersistence(
      state,
      `[栖岚澄音][会话存储] 写入失败${uid === '' ? '' : ` uid=${uid}`} revision=${revision}: ${errorText(error)}`,
    );
  });
  return write;
}

/** Plain entries hold the secrets in the clear; none may stay once secure storage has the session. */
async function removePlainEntries(state: DovelApiState): Promise<void> {
  await state.ports.preferences.remove(sessionStorageKey);
  await state.ports.preferences.remove(legacySessionStorageKey);
}

export function watchSessionMutationForLateCompletion(
  api: DovelApi,
  mutation: Promise<void>,
  revision: number,
  session: DovelSession | null,
  sequence: number,
): void {
  mutation.then(
    () => {
      if (!sessionStorageWriteIsCurrent(api, revision, session, sequence)) {
        scheduleCurrentSessionPersistenceRepair(api);
      }
    },
    () => undefined,
  );
}

/**
 * Writes the current state again, one pass per request (a request made while a pass runs
 * makes one more), so that whatever order the store finishes its writes in, it ends up
 * holding the current session, or nothing when there is none.
 */
export function scheduleCurrentSessionPersistenceRepair(api: DovelApi): void {
  const state = api._state;
  state.sessionRepairPending = true;
  if (state.sessionRepairRunning) return;
  state.sessionRepairRunning = true;
  // A promise job, not queueMicrotask, which fake timers would hold back.
  void Promise.resolve().then(async () => {
    try {
      while (state.sessionRepairPending) {
        state.sessionRepairPending = false;
        try {
          await persistSession(api, state.session, state.sessionRevision);
        } catch (error) {
          traceSessionPersistence(
            state,
            `[栖岚澄音][会话存储] 最新会话补写失败: ${errorText(error)}`,
          );
        }
      }
    } finally {
      state.sessionRepairRunning = false;
    }
  });
}

interface StoredSessionText {
  readonly text: string;
  /** The text is the secure entry itself, not a plain entry still to be moved. */
  readonly fromSecureEntry: boolean;
  /** A plain entry is present and must go. */
  readonly plainEntryLeft: boolean;
}

async function readStoredSession(state: DovelApiState): Promise<StoredSessionText | null> {
  const preferences = state.ports.preferences;
  const secureText = await state.ports.secureStorage.read(sessionStorageKey);
  const plainText =
    (await preferences.getString(sessionStorageKey)) ??
    (await preferences.getString(legacySessionStorageKey));
  const text = secureText ?? plainText;
  if (text === null || text === '') return null;
  return { text, fromSecureEntry: secureText !== null, plainEntryLeft: plainText !== null };
}

/** Reads the stored session at start and installs it; null when none is stored or readable. */
export async function restoreSession(api: DovelApi): Promise<DovelSession | null> {
  const state = api._state;
  const settings = state.ports.settings;
  const sessionRevision = state.sessionRevision;
  const loginRevision = state.loginRevision;
  const startedAt = state.ports.clock();
  const stored = await awaitSessionStorage(
    api,
    readStoredSession(state),
    startedAt,
    '读取本地会话',
  );
  if (stored === null) return null;

  let record: DovelSession;
  let storedLogin: unknown;
  try {
    const decoded: unknown = JSON.parse(stored.text);
    if (!isJsonMap(decoded)) throw new TypeError('the stored session is not a JSON object');
    storedLogin = decoded[storedLoginRevisionKey];
    const appId = String(settings.messagingAppId);
    record = DovelSession.fromJson(decoded, {
      baseUrl: settings.defaultDovelApiBaseUrl,
      appId,
    });
    if (record.appId !== appId) record = record.copyWith({ appId });
  } catch {
    // An unreadable entry is removed, unless something else was installed meanwhile.
    if (state.sessionRevision === sessionRevision && state.session === null) {
      await api._persistSession(null, sessionRevision);
    }
    return null;
  }

  if (
    state.sessionRevision !== sessionRevision ||
    state.loginRevision !== loginRevision ||
    state.session !== null
  ) {
    return state.session;
  }
  // The login the record belongs to keeps its number across restarts, so what is kept per
  // login (drafts) is found again; a later sign-in still counts on from it.
  if (
    typeof storedLogin === 'number' &&
    Number.isSafeInteger(storedLogin) &&
    storedLogin > state.loginRevision
  ) {
    state.loginRevision = storedLogin;
  }
  // Before the pool is bootstrapped the record's origin becomes the current one (installing
  // it sets the base URL); afterwards the chosen origin wins.
  if (state.domainBootstrapped) record = record.copyWith({ baseUrl: state.baseUrl });
  const revision = api._replaceSession(record, 'restored', true);

  const canonical = storedSessionText(record, state.loginRevision);
  if (stored.fromSecureEntry && !stored.plainEntryLeft && stored.text === canonical) return record;
  try {
    await api._persistSession(record, revision);
  } catch {
    // The session is installed and announced: answer it. The failure is traced by the write
    // chain, and the next write of the session stores it.
  }
  return record;
}
