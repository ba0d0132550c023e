/*
 * Drives the call service against a fake call kit under fake timers, so timeouts of up to 30 s
 * pass at once and only when a test advances the clock. The kit's log shows which calls reached it
 * and in what order, while `lastError` holds the text left by a failure. A kit call can be made to
 * hang, fail or answer with a code before the service is used. Starting a call needs a successful
 * connect first and then an attached navigator, so the tests arrange both in that order.
 */
import { FakeCallKit } from '../platform/call_kit/fake_call_kit';
import { CallService } from './call_service';

const APP_ID = 1400;

/**
 * Lets a test look at a promise while it is still pending; awaiting it directly would block,
 * because the clock moves only when the test advances it.
 */
interface Tracked<T> {
  settled: boolean;
  value: T | undefined;
}

function track<T>(promise: Promise<T>): Tracked<T> {
  const tracked: Tracked<T> = { settled: false, value: undefined };
  // Only fulfilment is recorded, so `settled` stays false for a promise that rejects.
  promise.then((value) => {
    tracked.settled = true;
    tracked.value = value;
  });
  return tracked;
}

let kit: FakeCallKit;
let service: CallService;

beforeEach(() => {
  jest.useFakeTimers();
  kit = new FakeCallKit();
  service = new CallService(kit, { xiaomiChannelId: 'xm_channel' });
});

afterEach(() => {
  jest.useRealTimers();
});

async function connected(user = 'A'): Promise<void> {
  await expect(service.connect(APP_ID, user, 'sig')).resolves.toBe(true);
  // Empties the log in place, so later expectations see only what happens after this login.
  kit.log.length = 0;
}

describe('connect', () => {
  // Each row spoils one credential and keeps the other two valid; blanks count as missing even
  // when they hold spaces or a tab.
  test.each([
    ['application id 0', 0, 'A', 'sig'],
    ['negative application id', -5, 'A', 'sig'],
    ['fractional application id', 1.5, 'A', 'sig'],
    ['blank user', APP_ID, '  ', 'sig'],
    ['blank signature', APP_ID, 'A', ' \t'],
  ])('%s: refused without touching the kit', async (_name, appId, user, sig) => {
    await expect(service.connect(appId, user, sig)).resolves.toBe(false);
    expect(service.lastError).toBe('音视频登录凭证不完整');
    expect(kit.log).toEqual([]);
  });

  test('signs in, names the push channel, switches the float window and banner off', async () => {
    // The padded user id reaches the kit trimmed, as the 'login A' entry shows.
    await expect(service.connect(APP_ID, ' A ', ' sig ')).resolves.toBe(true);
    expect(kit.log).toEqual([
      'login A',
      'setOfflinePushChannelIds',
      'enableFloatWindow false',
      'enableIncomingBanner false',
    ]);
    expect(kit.offlinePushChannelIds).toEqual({ xiaomiChannelId: 'xm_channel' });
    expect(service.lastError).toBeNull();

    // Already ready for the user: no second login.
    await expect(service.connect(APP_ID, 'A', 'sig')).resolves.toBe(true);
    // The log still covers both connects, so one login entry means the second connect did not
    // reach the kit's login.
    expect(kit.log.filter((entry) => entry.startsWith('login'))).toHaveLength(1);
  });

  test('two connects for the same user at once share one login', async () => {
    // Holding the login open makes the two connects overlap; waiting for `reached` before the
    // release ensures the login is really in progress.
    const hang = kit.hangNext('login');
    const first = service.connect(APP_ID, 'A', 'sig');
    const second = service.connect(APP_ID, 'A', 'sig');
    await hang.reached;
    hang.release();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(kit.log.filter((entry) => entry.startsWith('login'))).toEqual(['login A']);
  });

  // The rows interrupt A at two different points: inside the kit's login call, and after it, while
  // the service polls for readiness.
  test.each([
    [
      'its login is still running',
      () => {
        const hang = kit.hangNext('login');
        return () => hang.release();
      },
    ],
    [
      'it waits for readiness',
      () => {
        // The login itself succeeds but the kit does not report the user as ready, which keeps A
        // polling.
        kit.readyOnLogin = false;
        return () => {
          // B's own login makes the kit ready again.
          kit.readyOnLogin = true;
        };
      },
    ],
  ])('a connect for B supersedes A while %s', async (_name, arrange) => {
    const letAGo = arrange();
    const a = service.connect(APP_ID, 'A', 'sigA');
    await jest.advanceTimersByTimeAsync(300);
    const b = service.connect(APP_ID, 'B', 'sigB');
    // Advancing by 0 ms runs the queued promise jobs, so B's connect is under way before A's login
    // is let go.
    await jest.advanceTimersByTimeAsync(0);
    letAGo();
    await jest.advanceTimersByTimeAsync(200);

    await expect(a).resolves.toBe(false);
    await expect(b).resolves.toBe(true);
    const order = kit.log.filter((entry) => /^(login|logout)/.test(entry));
    // A's login had already reached the kit, so a logout has to come between the two logins even
    // though A's connect answers false.
    expect(order).toEqual(['login A', 'logout', 'login B']);
    expect(service.lastError).toBeNull();
    // A call that starts shows the service ended up connected, not left in the state of the
    // superseded attempt.
    kit.navigatorObserver.attach();
    await expect(service.start('audio', ['C'])).resolves.toBe(true);
  });

  test('a connected user switching to another passes through a logout', async () => {
    await connected('A');
    await expect(service.connect(APP_ID, 'B', 'sig')).resolves.toBe(true);
    // The helper cleared A's own login from the log, so the sequence begins with the logout.
    expect(kit.log.filter((entry) => /^(login|logout)/.test(entry))).toEqual(['logout', 'login B']);
  });

  test('readiness is polled every 100 ms until the kit knows the user', async () => {
    kit.readyOnLogin = false;
    const result = track(service.connect(APP_ID, 'A', 'sig'));
    await jest.advanceTimersByTimeAsync(0);
    // 1,250 ms falls between the polls at 1,200 and 1,300 ms: the connect is still pending at
    // 1,290 ms and settles ten milliseconds later.
    setTimeout(() => kit.becomeReady('A'), 1_250);

    await jest.advanceTimersByTimeAsync(1_290);
    expect(result.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(10);
    expect(result).toEqual({ settled: true, value: true });
  });

  test('readiness that never comes fails after 12 s', async () => {
    kit.readyOnLogin = false;
    const result = track(service.connect(APP_ID, 'A', 'sig'));
    // 11,950 ms is just short of the limit; the next 50 ms complete the 12 s.
    await jest.advanceTimersByTimeAsync(11_950);
    expect(result.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(50);
    expect(result).toEqual({ settled: true, value: false });
    expect(service.lastError).toBe('音视频服务初始化未完成，请稍后重试');
  });

  // A kit message is trimmed and follows the code, so ' expired ' gives '70001 expired'; a blank
  // message leaves the code alone in the brackets.
  test.each([
    [
      'a code with a message',
      () => kit.answerNext('login', 70001, ' expired '),
      '音视频服务连接失败（70001 expired）',
    ],
    [
      'a code with a blank message',
      () => kit.answerNext('login', 6014, '  '),
      '音视频服务连接失败（6014）',
    ],
    ['a login error', () => kit.failNext('login', new Error('boom')), '音视频服务连接失败：boom'],
    ['a hung login', () => void kit.hangNext('login'), '音视频服务连接失败：登录超时'],
    [
      'a hung float-window switch',
      () => void kit.hangNext('enableFloatWindow'),
      '音视频服务连接失败：悬浮窗设置超时',
    ],
  ])('%s leaves its text in lastError', async (_name, arrange, text) => {
    arrange();
    const result = track(service.connect(APP_ID, 'A', 'sig'));
    // The hung rows end only through the service's own timeouts, and 15 s is enough for either of
    // them.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(result).toEqual({ settled: true, value: false });
    expect(service.lastError).toBe(text);
  });

  test('a failing or hung offline-push channel request does not stop the login', async () => {
    kit.failNext('setOfflinePushChannelIds');
    await expect(service.connect(APP_ID, 'A', 'sig')).resolves.toBe(true);
    // Without this disconnect the next connect would find A ready and return before it reached the
    // hanging channel request.
    await service.disconnect();

    kit.hangNext('setOfflinePushChannelIds');
    const result = track(service.connect(APP_ID, 'A', 'sig'));
    await jest.advanceTimersByTimeAsync(5_000);
    expect(result).toEqual({ settled: true, value: true });
  });
});

describe('disconnect', () => {
  test('signs out and forgets the user', async () => {
    await connected('A');
    await service.disconnect();
    expect(kit.log).toEqual(['logout']);
    expect(service.lastError).toBeNull();
    await expect(service.start('audio', ['B'])).resolves.toBe(false);
    expect(service.lastError).toBe('音视频服务尚未连接');
  });

  test('two disconnects share one logout and return within 30 s when the kit never answers', async () => {
    await connected('A');
    kit.hangNext('logout');
    const first = track(service.disconnect());
    const second = track(service.disconnect());

    // The timeout text is there after 10 s, while both disconnects have until 30 s in total to
    // return.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(service.lastError).toBe('音视频服务退出超时，请稍后重试');
    await jest.advanceTimersByTimeAsync(20_000);
    expect(first.settled && second.settled).toBe(true);
    expect(kit.log).toEqual(['logout']);

    // The logout still runs: a connect waits for it 10 s and gives up without a login.
    const again = track(service.connect(APP_ID, 'A', 'sig'));
    // This connect is still behind the unanswered logout. It gives up after its own 10 s wait, and
    // the log shows neither a login nor a second logout.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(again).toEqual({ settled: true, value: false });
    expect(service.lastError).toBe('音视频服务退出等待超时，请稍后重试');
    expect(kit.log).toEqual(['logout']);
  });

  test('a connect made during a disconnect logs in once the logout has ended', async () => {
    await connected('A');
    const hang = kit.hangNext('logout');
    // Not awaited, because the disconnect is held up by the hanging logout until the release
    // below.
    void service.disconnect();
    const next = service.connect(APP_ID, 'B', 'sig');
    await hang.reached;
    await jest.advanceTimersByTimeAsync(2_000);
    expect(kit.log).toEqual(['logout']);
    hang.release();
    // The clock is not advanced after the release, so the login must follow from the end of the
    // logout and not from a timer.
    await expect(next).resolves.toBe(true);
    expect(kit.log[1]).toBe('login B');
  });
});

describe('start', () => {
  // The first row lacks both a connection and a navigator yet reports the connection, so that
  // check comes first. In the last row the padded ' A ' is trimmed and recognised as the caller's
  // own id, which leaves nobody to call.
  test.each([
    ['not connected', false, false, ['B'], '音视频服务尚未连接'],
    ['no navigator attached', true, false, ['B'], '音视频页面尚未就绪'],
    ['only the own id and blanks', true, true, [' A ', '', '  '], '请选择通话成员'],
  ])('%s: refused', async (_name, connect, attach, ids, text) => {
    if (connect) await connected('A');
    if (attach) kit.navigatorObserver.attach();
    await expect(service.start('video', ids)).resolves.toBe(false);
    expect(service.lastError).toBe(text);
    expect(kit.callRequests).toEqual([]);
  });

  test.each([
    ['video', '邀请您进行视频通话'],
    ['audio', '邀请您进行语音通话'],
  ] as const)('a %s call goes to each other user once, in order', async (media, description) => {
    await connected('A');
    kit.navigatorObserver.attach();
    // ' C ' is trimmed to C, B is kept, A is the caller, the second C is a duplicate and the empty
    // id is dropped, leaving C and B in the order given.
    await expect(service.start(media, [' C ', 'B', 'A', 'C', ''])).resolves.toBe(true);
    expect(kit.callRequests).toEqual([
      {
        userIds: ['C', 'B'],
        mediaType: media,
        params: { timeoutSeconds: 30, offlinePushInfo: { title: '栖岚澄音', description } },
      },
    ]);
    expect(service.lastError).toBeNull();
    expect(service.hasPendingOrActiveCall).toBe(true);
  });

  test.each([
    ['a refusal', () => kit.answerNext('calls', 60003, 'busy'), '发起通话失败（60003 busy）'],
    ['an error', () => kit.failNext('calls', new Error('gone')), '发起通话失败：gone'],
  ])('%s of the kit fails the start', async (_name, arrange, text) => {
    await connected('A');
    kit.navigatorObserver.attach();
    arrange();
    await expect(service.start('audio', ['B'])).resolves.toBe(false);
    expect(service.lastError).toBe(text);
  });
});

describe('call state', () => {
  // A state read that throws counts as no call, so the getter does not pass the native error on to
  // its caller.
  test.each([
    ['no call state', () => kit.setCallState(null), false],
    ['no call', () => kit.setCallStatus('none'), false],
    ['a ringing call', () => kit.setCallStatus('waiting'), true],
    ['a running call', () => kit.setCallStatus('accepted'), true],
    ['an unreadable state', () => kit.failStateReads(new Error('native')), false],
  ])('%s', (_name, arrange, expected) => {
    arrange();
    expect(service.hasPendingOrActiveCall).toBe(expected);
  });
});

describe('syncProfile', () => {
  test('hands the trimmed profile to a ready kit only', async () => {
    // Nothing is connected yet, so the profile is dropped rather than kept for the next login: the
    // log is still empty after the connect below.
    await service.syncProfile('https://a/x.png', 'Lin');
    expect(kit.selfInfo).toBeNull();

    await connected('A');
    // With both fields blank after trimming, the kit is not called at all.
    await service.syncProfile('  ', ' ');
    expect(kit.log).toEqual([]);
    await service.syncProfile(' https://a/x.png ', ' 林间 ');
    expect(kit.selfInfo).toEqual({ nickname: '林间', avatar: 'https://a/x.png' });
  });

  test('a refusal or an error leaves its text; success keeps the last one', async () => {
    await connected('A');
    kit.answerNext('setSelfInfo', 5, ' bad ');
    await service.syncProfile('', 'Lin');
    expect(service.lastError).toBe('通话资料更新失败（5 bad）');
    // This sync succeeds, yet the earlier text stays, so `lastError` alone does not tell how the
    // latest sync went.
    await service.syncProfile('', 'Lin');
    expect(service.lastError).toBe('通话资料更新失败（5 bad）');
    kit.failNext('setSelfInfo', new Error('down'));
    await service.syncProfile('', 'Lin');
    expect(service.lastError).toBe('通话资料更新失败：down');
  });
});
