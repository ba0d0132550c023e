/** @jest-environment node */
import { createHash } from 'node:crypto';

import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../../sandbox/config';
import { ChatMessage, type ChatMessageInit } from '../../../chat/chat_message';
import { deploymentSettingsFromExtra } from '../../../config/deployment_settings';
import { BlobChatFileCache } from '../../../platform/chat_file_cache_default.web';
import { MemoryPreferences } from '../../../platform/memory_preferences';
import { MemorySecureStorage } from '../../../platform/memory_secure_storage';
import { DovelApi } from '../../../services/dovel_api/dovel_api';
import { FakeDovelImSignIn } from '../../../services/dovel_api/dovel_im_sign_in_fake';
import { FetchHttpClient } from '../../../services/dovel_api/http_client';
import { distributionPath } from '../../../services/dovel_api/origin_pool';
import { flush, until } from '../session/chat_detail_test_support';
import { mayCarryBackendToken } from '../../../chat/media_files/chat_file_download';
import {
  chatFileCacheDirectory,
  chatFileCacheName,
  chatFileDetailApiOf,
  chatFileDetailTexts as texts,
  ChatFileDetailController,
  fnv1a63Hex,
  stableCacheKey,
  type ChatFileDetailApi,
  type ChatFileDetailPorts,
  type ChatFileQuestion,
} from './chat_file_detail_controller';

// The file page's controller over the browser build's blob file cache (which runs in Node as
// well), a scripted fetch for time limits and progress, and the in-process sandbox on two
// origins for where the backend's access token may go.

function fileMessage(init: Partial<ChatMessageInit> = {}): ChatMessage {
  // `init` is spread last, so a test can replace a default with null as well as with another
  // value. The default `fileSize` of 0 stands for a size the message does not know, which makes
  // the controller rely on what arrives.
  return new ChatMessage({
    id: 'm_1',
    text: '[文件]',
    isSelf: false,
    time: new Date(1_700_000_000_000),
    kind: 'file',
    senderId: '100001',
    fileName: 'report.pdf',
    fileSize: 0,
    remoteUrl: 'https://files.example/report.pdf',
    ...init,
  });
}

/**
 * Repeatable content: byte i is i * 31 + seed, kept to its low 8 bits. With seed 3 that gives 3,
 * 34, 65, and at i = 9 it wraps from 282 to 26. Another seed gives other content of the same
 * length.
 */
function bytesOf(size: number, seed = 3): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/** A body in `chunks`, with or without a length, answered at once. */
function streamedResponse(
  chunks: readonly Uint8Array[],
  options: { length?: boolean; status?: number } = {},
): Response {
  // The announced length is the true sum of the chunks, so a test of a short body has to differ
  // from the message's `fileSize`, not from this header.
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    // One chunk goes out per pull, and the stream closes on the pull after the last one. The
    // reader therefore meets the chunk borders as given, which the progress tests count on; an
    // empty list closes at once.
    pull(controller) {
      if (next < chunks.length) controller.enqueue(chunks[next++]);
      else controller.close();
    },
  });
  const headers: Record<string, string> =
    options.length === false ? {} : { 'content-length': String(total) };
  return new Response(body, { status: options.status ?? 200, headers });
}

/** Page links of the blob cache, kept in the test (Jest's realm cannot link its own blobs). */
class TestLinks {
  private readonly blobs = new Map<string, Blob>();
  private next = 0;

  /**
   * An arrow property keeps `this` even when the function is handed on by itself. The counter only
   * goes up, so a revoked link is never given out again for another file.
   */
  readonly create = (file: File): string => {
    this.next += 1;
    const link = `blob:test/${this.next}`;
    this.blobs.set(link, file);
    return link;
  };

  readonly revoke = (link: string): void => {
    this.blobs.delete(link);
  };

  /**
   * Null means the link was never made or has been revoked.
   */
  readonly read = async (link: string): Promise<Blob | null> => this.blobs.get(link) ?? null;
}

/**
 * Shared by every cache in these tests, so a link can be read back without knowing which cache
 * made it. Its numbers depend on the tests run before, which is why expectations match `blob:` and
 * not an exact link.
 */
const links = new TestLinks();

function blobCache(): BlobChatFileCache {
  return new BlobChatFileCache(links);
}

/**
 * The last chunk holds the remainder: 2000 bytes by 512 give 512, 512, 512 and 464. `size` must be
 * above zero, or the loop would not advance.
 */
function split(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.byteLength; at += size) chunks.push(bytes.slice(at, at + size));
  return chunks;
}

/**
 * What a test can observe from outside: the controller, its cache, and a log of each port that
 * matters to the assertions.
 */
interface Kit {
  readonly controller: ChatFileDetailController;
  readonly cache: BlobChatFileCache;
  readonly toasts: string[];
  readonly requests: { url: string; headers: Headers }[];
  readonly copies: { label: string; mimeType: string; path: string }[];
}

/**
 * Builds a controller whose ports all succeed quietly, except that `confirm` declines, and records
 * toasts, requests and copies. Pass a shared cache as `options.cache` and not within `ports`,
 * because the returned kit reports the former.
 */
function kit(
  message: ChatMessage,
  options: {
    respond?: (url: string) => Promise<Response> | Response;
    cache?: BlobChatFileCache;
    ports?: Partial<ChatFileDetailPorts>;
  } = {},
): Kit {
  const cache = options.cache ?? blobCache();
  const toasts: string[] = [];
  const requests: Kit['requests'] = [];
  const copies: Kit['copies'] = [];
  const ports: ChatFileDetailPorts = {
    api: null,
    bridge: { refreshMessageResource: async () => null },
    cache,
    fetchFile: async (url, init) => {
      // Recorded before any failure, so an unexpected request shows up in `requests` even when no
      // `respond` was given. A test that replaces `fetchFile` through `ports` bypasses this log.
      requests.push({ url, headers: new Headers(init.headers) });
      if (options.respond === undefined) throw new Error('no network in this test');
      return options.respond(url);
    },
    openFile: async () => true,
    lastOpenError: () => null,
    saveFile: async () => true,
    openSavedFilesLocation: async () => true,
    copyFile: async (copy) => {
      copies.push(copy);
      return true;
    },
    saveWithDialog: async (_file, name) => name,
    confirmSave: async () => true,
    ensureSavePermission: async () => true,
    confirm: async () => false,
    toast: (text) => toasts.push(text),
    ...options.ports,
  };
  const controller = new ChatFileDetailController(message, ports);
  controller.attach();
  return { controller, cache, toasts, requests, copies };
}

/**
 * Plants a file under a chosen path, to stand for an earlier download or for the message's own
 * local copy.
 */
async function writeFile(cache: BlobChatFileCache, path: string, bytes: Uint8Array): Promise<void> {
  const writer = await cache.openWriter(path);
  await writer.write(bytes);
  await writer.close();
}

/**
 * Builds the path from the same exported directory and name functions as the controller's module,
 * so tests can look into the cache without repeating the naming rule. The name depends on the
 * message passed in, so give the one the controller started with.
 */
async function cachePathOf(cache: BlobChatFileCache, message: ChatMessage): Promise<string> {
  return cache.join(await cache.directory(chatFileCacheDirectory), chatFileCacheName(message));
}

describe('cache names', () => {
  it('keys a message by its trimmed id with 63-bit FNV-1a', () => {
    // The 64-bit FNV-1a hash of this text starts with e7; dropping the top bit turns that into 67,
    // and the other digits stay. Cached files are found by this name, so a change of the hash
    // would orphan them.
    expect(fnv1a63Hex('abc')).toBe('671fa2190541574b');
    expect(stableCacheKey(fileMessage({ id: ' abc ' }))).toBe('671fa2190541574b');
    // Same name, other id: another cache file.
    expect(chatFileCacheName(fileMessage({ id: 'a' }))).not.toBe(
      chatFileCacheName(fileMessage({ id: 'b' })),
    );
  });

  // An id of blanks trims to nothing and counts as missing. The time of 1,700,000,000,000 ms
  // appears in the key multiplied by 1000, as microseconds.
  it('keys a message without an id by sender, time in µs, sequence, name and size', () => {
    const message = fileMessage({ id: '  ', messageSeq: 7, fileSize: 10, fileName: 'a.txt' });
    expect(stableCacheKey(message)).toBe(fnv1a63Hex('100001|1700000000000000|7|a.txt|10'));
  });

  // Each unsafe character becomes one underscore and runs are not merged, so three of them give
  // three underscores. Control characters such as a tab count as unsafe too.
  it.each([
    ['a:b/c.txt', 'a_b_c.txt'],
    [':/*', '___'],
    ['tab\there.txt', 'tab_here.txt'],
  ])('makes %j safe as %j', (name, safe) => {
    const message = fileMessage({ id: 'abc', fileName: name });
    expect(chatFileCacheName(message)).toBe(`message_671fa2190541574b_${safe}`);
  });
});

describe('preparing the file', () => {
  // Both the cached file and the first answer have 2000 bytes where the message declares 2048. An
  // empty cache afterwards shows that the old file was removed and the short new one was not kept.
  it('deletes a cached file of the wrong size, downloads again and refuses a short body', async () => {
    const message = fileMessage({ fileSize: 2048 });
    // Reassigned further down; `respond` reads it on each request, so the second download gets the
    // full body.
    let body = bytesOf(2000);
    const k = kit(message, { respond: () => streamedResponse(split(body, 512)) });
    const cachePath = await cachePathOf(k.cache, message);
    await writeFile(k.cache, cachePath, bytesOf(2000, 9));

    await k.controller.copyFile();
    expect(k.requests).toHaveLength(1);
    expect(k.toasts).toEqual([texts.resourceFailed]);
    // Null is the cache's answer for a path with no file, as opposed to a length of 0.
    expect(await k.cache.fileLength(cachePath)).toBeNull();
    expect(k.copies).toEqual([]);

    body = bytesOf(2048);
    await k.controller.copyFile();
    expect(k.requests).toHaveLength(2);
    expect(await k.cache.fileLength(cachePath)).toBe(2048);
    expect(k.copies).toEqual([
      { label: 'report.pdf', mimeType: 'application/pdf', path: expect.stringMatching(/^blob:/) },
    ]);
    // The prepared file serves later actions, and a valid cache file later visits.
    await k.controller.copyFile();
    // A new controller over the same cache plays a later visit. It has nothing prepared, so its
    // zero requests prove that the file on disk was checked and reused.
    const again = kit(message, { cache: k.cache });
    await again.controller.copyFile();
    expect(k.requests).toHaveLength(2);
    expect(again.requests).toHaveLength(0);
    expect(again.copies).toHaveLength(1);
  });

  it('accepts any non-empty body when the message gives no size, and shows its size then', async () => {
    // Neither the message nor the response gives a length, so there is nothing to compare the body
    // with, and the size shown can only come from the 300 bytes received.
    const k = kit(fileMessage({ fileSize: 0 }), {
      respond: () => streamedResponse([bytesOf(300)], { length: false }),
    });
    expect(k.controller.sizeText).toBe(texts.sizeUnknown);
    await k.controller.copyFile();
    expect(k.copies).toHaveLength(1);
    expect(k.controller.sizeText).toBe('300 B');
  });

  it('refuses a body longer than the declared size without keeping any of it', async () => {
    // With no announced length, the excess can only be noticed by counting: chunks of 64 bytes
    // pass the declared 100 at the second one, with 128.
    const message = fileMessage({ fileSize: 100 });
    const k = kit(message, {
      respond: () => streamedResponse(split(bytesOf(1000), 64), { length: false }),
    });
    await k.controller.copyFile();
    expect(k.toasts).toEqual([texts.resourceFailed]);
    expect(await k.cache.fileLength(await cachePathOf(k.cache, message))).toBeNull();
  });

  it("uses the message's own local copy without any download", async () => {
    const cache = blobCache();
    await writeFile(cache, '/tmp/tavelin_media/own.pdf', bytesOf(64));
    // The message still has its default remote link, so this also shows that the local copy wins
    // over the link. The one-byte answer would give a different size if it were used.
    const k = kit(fileMessage({ localPath: '/tmp/tavelin_media/own.pdf', fileSize: 0 }), {
      cache,
      respond: () => streamedResponse([bytesOf(1)]),
    });
    await k.controller.openExternally();
    await k.controller.copyFile();
    expect(k.requests).toEqual([]);
    expect(k.controller.sizeText).toBe('64 B');
    expect(k.copies).toHaveLength(1);
  });

  it('asks the messaging service for a fresh copy when the message has neither file nor link', async () => {
    const k = kit(fileMessage({ remoteUrl: null }), {
      respond: () => streamedResponse([bytesOf(10)]),
      ports: {
        bridge: {
          // The answer uses the service's snake_case field names. Its `file_size` of 10 equals the
          // body served, so the size check passes on the refreshed data.
          refreshMessageResource: async (id) => ({
            message_id: id,
            kind: 'file',
            file_name: 'fresh.txt',
            file_size: 10,
            remote_url: 'https://files.example/fresh.txt',
          }),
        },
      },
    });
    await k.controller.copyFile();
    expect(k.requests.map((r) => r.url)).toEqual(['https://files.example/fresh.txt']);
    expect(k.controller.fileName).toBe('fresh.txt');
  });

  // The default ports have no backend and a bridge that returns null, so each case ends with
  // nothing to fetch. `respond` would deliver a body, which makes the empty request log
  // meaningful.
  it.each([
    ['no link', fileMessage({ remoteUrl: null })],
    ['a link of another scheme', fileMessage({ remoteUrl: 'ftp://files.example/a.pdf' })],
    ['a large file without a backend', fileMessage({ remoteUrl: 'tavelin-large-file://lf_1' })],
  ])('answers the resource failure for %s', async (_what, message) => {
    const k = kit(message, { respond: () => streamedResponse([bytesOf(1)]) });
    await k.controller.copyFile();
    expect(k.requests).toEqual([]);
    expect(k.toasts).toEqual([texts.resourceFailed]);
  });
});

describe('progress on the running button', () => {
  // Chunks of 4 bytes out of 1000 advance 0.4 % each, so no whole percent is skipped: the first
  // chunk shows 0 %, the third 1 %, the last 100 %. Redrawing per chunk would give 250 labels.
  it('redraws once per whole percent when the length is announced', async () => {
    const k = kit(fileMessage({ fileSize: 1000 }), {
      respond: () => streamedResponse(split(bytesOf(1000), 4)),
    });
    const labels: string[] = [];
    const progress: string[] = [];
    // `labels` keeps every redraw, to check the first and last state of the button; `progress`
    // keeps only those made while the body was arriving.
    k.controller.subscribe(() => {
      const label = k.controller.actionLabel('copy', texts.copy);
      labels.push(label);
      // The redraws the body caused, not the one that hands over the finished file.
      if (k.controller.preparedFile === null && label.startsWith(texts.downloading)) {
        progress.push(label);
      }
    });
    await k.controller.copyFile();
    const downloading = progress;
    // 250 chunks, but only 101 whole percents from 0 to 100.
    expect(downloading).toHaveLength(101);
    expect(downloading[0]).toBe('正在下载文件… 0%');
    expect(downloading[100]).toBe('正在下载文件… 100%');
    expect(labels[0]).toBe(texts.preparing);
    expect(labels.at(-1)).toBe(texts.copy);
  });

  it('shows the growing byte count when no length is announced', async () => {
    // The message gives no size either, so no percentage can be worked out. The chunks add up to
    // 1024, 2048 and 3000 bytes, and 3000 / 1024 is 2.93, shown as 2.9 KB.
    const k = kit(fileMessage(), {
      respond: () => streamedResponse(split(bytesOf(3000), 1024), { length: false }),
    });
    const labels: string[] = [];
    k.controller.subscribe(() => {
      if (k.controller.preparedFile === null) {
        labels.push(k.controller.actionLabel('copy', texts.copy));
      }
    });
    await k.controller.copyFile();
    expect(labels.filter((label) => label.startsWith(texts.downloading))).toEqual([
      '正在下载文件… 1.0 KB',
      '正在下载文件… 2.0 KB',
      '正在下载文件… 2.9 KB',
    ]);
  });

  it('runs one action at a time: a second tap while downloading does nothing', async () => {
    // Does nothing until `respond` runs and swaps in the promise's own resolver, which lets the
    // test decide when the server answers.
    let release: (response: Response) => void = () => undefined;
    const k = kit(fileMessage(), {
      respond: () => new Promise<Response>((resolve) => (release = resolve)),
    });
    const opening = k.controller.openExternally();
    // Gives the controller time to reach the fetch. Without it `release` could still be the
    // placeholder, and the final wait for `opening` would hang.
    await flush();
    expect(k.controller.busyAction).toBe('open');
    expect(k.controller.actionLabel('open', texts.open)).toBe(texts.preparing);
    expect(k.controller.actionLabel('copy', texts.copy)).toBe(texts.copy);
    // Must return while the first download is still held open; if it queued behind the first
    // action, this await would never finish.
    await k.controller.copyFile();
    release(streamedResponse([bytesOf(5)]));
    await opening;
    expect(k.requests).toHaveLength(1);
    expect(k.copies).toEqual([]);
    expect(k.controller.busyAction).toBeNull();
  });
});

describe('failures of the download', () => {
  // The time-out cases install fake timers; restoring them here also covers a case that failed
  // half way.
  afterEach(() => jest.useRealTimers());

  // A body that announces 100 bytes, delivers one chunk and then goes silent. The unsettled
  // promise from `pull` keeps the stream neither closed nor failed, so only a time limit can end
  // the read.
  function stalledBody(first: Uint8Array): Response {
    let sent = false;
    return new Response(
      new ReadableStream<Uint8Array>({
        pull(controller) {
          if (!sent) {
            sent = true;
            controller.enqueue(first);
          }
          // Then nothing more ever arrives.
          return new Promise<void>(() => undefined);
        },
      }),
      { headers: { 'content-length': '100' } },
    );
  }

  it.each([
    ['no answer head within 45 s', () => new Promise<Response>(() => undefined), 45_000],
    ['no body data for 60 s', () => stalledBody(bytesOf(10)), 60_000],
  ])('reports a time-out for %s and keeps no part file', async (_what, respond, limit) => {
    // These two stay real, so callbacks queued through them still run while the timer clock stands
    // still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const message = fileMessage({ fileSize: 100 });
    const k = kit(message, { respond });
    const copying = k.controller.copyFile();
    await flush();
    // Stopping one millisecond short and then stepping over pins the exact limit. In the body case
    // no toast may appear by 59,999 ms, so the 45 s limit for the answer head must no longer apply
    // once the head has come.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(k.toasts).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await copying;
    expect(k.toasts).toEqual([texts.timedOut]);
    expect(await k.cache.fileLength(await cachePathOf(k.cache, message))).toBeNull();
    // Looks into the cache's private map, because checking the final path alone would miss a
    // partial file left under another name.
    expect((k.cache as unknown as { files: Map<string, Blob> }).files.size).toBe(0);
  });

  it('reports a status outside 200..299 with its number', async () => {
    const k = kit(fileMessage(), { respond: () => streamedResponse([], { status: 404 }) });
    await k.controller.copyFile();
    expect(k.toasts).toEqual(['文件处理失败：HTTP 404']);
  });
});

describe('saving to the device', () => {
  // The saver's answer has three meanings: null for no saver, which leads to the dialog; true for
  // saved, which leads to the offer to open the folder; false for a refusal, which ends in the
  // failure toast.
  it.each<[string, boolean | null, string[]]>([
    ['the save-file dialog where there is no saver', null, [texts.saved]],
    ['the offer to open the folder after a save', true, [texts.savedToDownloads]],
    ['a refusal of the saver', false, [texts.saveFailed]],
  ])('goes through %s', async (_what, saverAnswer, toasts) => {
    const dialogs: { reference: string; size: number }[] = [];
    const questions: ChatFileQuestion[] = [];
    const k = kit(fileMessage(), {
      respond: () => streamedResponse([bytesOf(40)]),
      ports: {
        saveFile: async () => saverAnswer,
        saveWithDialog: async (file, name) => {
          dialogs.push(file);
          return name;
        },
        confirm: async (question) => {
          questions.push(question);
          // Declining to open the folder does not undo the save: the toast still reports success.
          return false;
        },
      },
    });
    await k.controller.saveToDevice();
    expect(k.toasts).toEqual(toasts);
    // The dialog receives the cache's link and the real size of 40 bytes, although the message
    // declared none.
    expect(dialogs).toEqual(
      saverAnswer === null ? [{ reference: expect.stringMatching(/^blob:/), size: 40 }] : [],
    );
    expect(questions.map((q) => q.title)).toEqual(saverAnswer === true ? [texts.savedTitle] : []);
  });

  it('stops before any download when the save is not confirmed', async () => {
    const k = kit(fileMessage(), {
      respond: () => streamedResponse([bytesOf(4)]),
      ports: { confirmSave: async () => false },
    });
    // Declining is the user's own choice, so it produces no toast, unlike a refusal by the saver.
    await k.controller.saveToDevice();
    expect(k.requests).toEqual([]);
    expect(k.toasts).toEqual([]);
  });
});

describe('where the access token goes', () => {
  const settings = deploymentSettingsFromExtra({
    dovelApiOrigins: ['https://one.test'],
    allowLoopbackHttp: true,
  });
  // Wider than the one origin in the settings: the token follows the list passed in, so the second
  // host is allowed on port 8443 but not on the default port.
  const own = ['https://one.test', 'https://two.test:8443', 'http://127.0.0.1:8787'];

  // The link counts by its parsed origin, not its text: an upper-case host with port 443 is the
  // same origin, while a name before an @ or as the start of a longer host is not. A signature in
  // the query rules the token out even on an own origin.
  it.each([
    ['https://one.test/files/a.pdf', true],
    ['https://ONE.test:443/files/a.pdf', true],
    ['https://two.test:8443/a', true],
    ['http://127.0.0.1:8787/im-media/a', true],
    ['https://two.test/a', false],
    ['http://one.test/files/a.pdf', false],
    ['https://files.example/a.pdf', false],
    ['https://one.test@files.example/a.pdf', false],
    ['https://one.test.files.example/a.pdf', false],
    ['https://one.test/objects/b/k?expires=1&signature=abc', false],
    ['https://one.test/o?X-Amz-Signature=abc', false],
    ['http://127.0.0.2:8787/im-media/a', false],
  ])('%s → %s', (link, allowed) => {
    expect(mayCarryBackendToken(link, own, settings)).toBe(allowed);
  });

  it('never sends it over plain http to a host that is not loopback, even in the pool', () => {
    // The same loopback origin was accepted above; here only the missing `allowLoopbackHttp` makes
    // the difference, so being in the list is not enough.
    const production = deploymentSettingsFromExtra({ dovelApiOrigins: ['https://one.test'] });
    expect(mayCarryBackendToken('http://127.0.0.1:8787/a', own, production)).toBe(false);
  });
});

describe('downloads from the sandbox on two origins', () => {
  let sandbox: Sandbox;
  let api: DovelApi;
  let seen: { url: string; authorization: string | null }[];

  // Order matters: the fault on the distribution route is set before login, the first thing asked
  // of the client, so no wider list of origins can be picked up. Login then gives the session
  // whose token the tests look for.
  beforeEach(async () => {
    sandbox = createSandbox();
    // The client's backend is the first origin only; the sandbox also answers on the second.
    api = new DovelApi({
      httpClient: new FetchHttpClient((url, init) => sandbox.fetch(url, init)),
      preferences: new MemoryPreferences(),
      secureStorage: new MemorySecureStorage(),
      imSignIn: new FakeDovelImSignIn(),
      settings: deploymentSettingsFromExtra({
        dovelApiOrigins: [SANDBOX_ORIGINS[0]],
        allowLoopbackHttp: true,
        messagingAppId: SANDBOX_SDK_APP_ID,
      }),
      distributionTrace: () => undefined,
      sessionPersistenceTrace: () => undefined,
    });
    // No pool from the distribution route: the backend's origins are its configured one alone.
    await sandbox.fetch('/__sandbox/faults', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ route: distributionPath, status: 404 }),
    });
    await api.login('13800000002', 'demo123456');
    seen = [];
  });

  afterEach(() => sandbox.close());

  // Fetches go to the sandbox and are logged in `seen`, shared by all kits of a test, so a kit's
  // own `requests` stays empty here.
  function sandboxKit(message: ChatMessage, pageApi: ChatFileDetailApi = chatFileDetailApiOf(api)) {
    return kit(message, {
      ports: {
        api: pageApi,
        fetchFile: (url, init) => {
          // Reading through `Headers` ignores the letter case of the name and gives null when no
          // token was attached.
          seen.push({ url, authorization: new Headers(init.headers).get('authorization') });
          return sandbox.fetch(url, init);
        },
      },
    });
  }

  // Returns only the path, so a test can request the same file on either origin.
  function servedFile(bytes: Uint8Array): string {
    sandbox.im.data.media.put('msg_file_1', new Map([['file', bytes]]));
    return sandbox.im.data.media.path('msg_file_1', 'file') ?? '';
  }

  // Hashes the prepared file by way of its page link, so the content is compared and not just the
  // length. When nothing was prepared, the error carries the toasts, which tell why.
  async function downloaded(k: Kit): Promise<string> {
    const file = k.controller.preparedFile;
    if (file === null) throw new Error(`nothing prepared: ${k.toasts.join()}`);
    const blob = await links.read(await k.cache.reference(file.path));
    if (blob === null) throw new Error('the prepared file has no link');
    return createHash('sha256')
      .update(new Uint8Array(await blob.arrayBuffer()))
      .digest('hex');
  }

  it("sends the token to the backend's own origin and not to the other one", async () => {
    // A precondition: if the client had moved to the second origin, the two expectations below
    // would be the wrong way round.
    expect(api._origin).toBe(SANDBOX_ORIGINS[0]);
    const bytes = bytesOf(5000);
    const path = servedFile(bytes);
    const hash = createHash('sha256').update(bytes).digest('hex');

    const ownOrigin = sandboxKit(
      fileMessage({ id: 'a', remoteUrl: `${SANDBOX_ORIGINS[0]}${path}` }),
    );
    await ownOrigin.controller.copyFile();
    const otherOrigin = sandboxKit(
      fileMessage({ id: 'b', remoteUrl: `${SANDBOX_ORIGINS[1]}${path}` }),
    );
    await otherOrigin.controller.copyFile();

    expect(seen).toEqual([
      { url: `${SANDBOX_ORIGINS[0]}${path}`, authorization: `Bearer ${api.session?.token}` },
      { url: `${SANDBOX_ORIGINS[1]}${path}`, authorization: null },
    ]);
    // Both downloads give the full content, so leaving out the token on the other origin does not
    // cost the user the file.
    expect(await downloaded(ownOrigin)).toBe(hash);
    expect(await downloaded(otherOrigin)).toBe(hash);
  });

  it('resolves a large file through the backend and fetches its presigned link without the token', async () => {
    const bytes = bytesOf(70_000, 5);
    const record = sandbox.state.largeFiles.create(
      {
        owner: '100001',
        clientTaskId: 'task_1',
        fileName: '大文件.zip',
        contentType: 'application/zip',
        size: bytes.length,
        conversationType: 'c2c',
        targetId: '100002',
      },
      Date.now(),
    );
    // The object is stored with credentials issued for this very record, which ties the bytes to
    // the `fileId` the message links to.
    sandbox.state.objects.put(sandbox.state.objects.issueCredentials(record), bytes);
    record.status = 'sent';

    // The message has no name and a size of 0, so the name and size checked at the end can only
    // come from the backend's record.
    const k = sandboxKit(
      fileMessage({
        remoteUrl: `tavelin-large-file://${record.fileId}`,
        fileName: null,
        fileSize: 0,
      }),
    );
    await k.controller.copyFile();

    expect(k.toasts).toEqual([texts.copied]);
    expect(seen).toHaveLength(1);
    // The presigned link lies on the backend's own origin, so a matching origin alone would have
    // let the token through; the signed link is what keeps it out.
    expect(seen[0]?.url.startsWith(`${SANDBOX_ORIGINS[0]}/objects/`)).toBe(true);
    expect(seen[0]?.authorization).toBeNull();
    expect(k.controller.fileName).toBe('大文件.zip');
    expect(k.controller.message.fileSize).toBe(bytes.length);
    expect(await downloaded(k)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('answers the resource failure when the download record cannot be had', async () => {
    const k = sandboxKit(fileMessage({ remoteUrl: 'tavelin-large-file://lf_missing' }));
    await k.controller.copyFile();
    // The record is asked for through the API client, which `seen` does not log; an empty list
    // means no file download was started.
    expect(seen).toEqual([]);
    expect(k.toasts).toEqual([texts.resourceFailed]);
  });

  it('leaves the page quietly: a download that outlives it still lands in the cache', async () => {
    const path = servedFile(bytesOf(800));
    const message = fileMessage({ remoteUrl: `${SANDBOX_ORIGINS[1]}${path}`, fileSize: 800 });
    const k = sandboxKit(message);
    const detach = k.controller.attach();
    const copying = k.controller.copyFile();
    // Both calls follow in the same turn as `copyFile`, so the page is gone while the download is
    // still pending. The copy and its toast must then be dropped, while the 800 bytes are still
    // stored for the next visit.
    detach();
    k.controller.dispose();
    await copying;
    await until(() => seen.length === 1, 'the download');
    expect(k.toasts).toEqual([]);
    expect(k.copies).toEqual([]);
    expect(await k.cache.fileLength(await cachePathOf(k.cache, message))).toBe(800);
  });
});
