/*
 * Exercises the runtime log under both values of the global `__DEV__` flag and reads the results
 * from Jest spies on the console. Where hooks are installed, the spies go in first, because the
 * install saves the console methods it finds and forwards to them later. The flag is read on every
 * call, so a `beforeEach` per group is enough to choose the build. Hooks, flag and spies are
 * shared by the tests, and `afterEach` puts them back.
 */
import { reportError } from '../core/report_error';
import { resolveDovelApiPorts } from './dovel_api/dovel_api_defaults';
import { installRuntimeLogHooks, runtimeLog, zonePrint } from './runtime_log';

const globals = globalThis as { __DEV__?: boolean };
const initialDev = globals.__DEV__;
let uninstall: (() => void) | null = null;

function spyConsole() {
  return {
    log: jest.spyOn(console, 'log').mockImplementation(() => {}),
    info: jest.spyOn(console, 'info').mockImplementation(() => {}),
    debug: jest.spyOn(console, 'debug').mockImplementation(() => {}),
    warn: jest.spyOn(console, 'warn').mockImplementation(() => {}),
  };
}

afterEach(() => {
  // The undo must run before the mocks are restored: it writes the saved console methods back, and
  // those are the spies. In the other order the spies would end up on the console again. A test
  // that already called the undo is fine, since a second call returns early.
  uninstall?.();
  uninstall = null;
  globals.__DEV__ = initialDev;
  jest.restoreAllMocks();
});

describe('release build', () => {
  beforeEach(() => {
    globals.__DEV__ = false;
  });

  test('drops the hooks, library prints and reported errors', () => {
    const spies = spyConsole();
    uninstall = installRuntimeLogHooks();

    runtimeLog('[DovelOrigin][probe] https://a.example');
    zonePrint('zone line');
    // In this build the install has put `zonePrint` in place of these three methods, so direct
    // console calls end there. `console.warn` is not replaced; `reportErrorSink` stays silent by
    // its own flag check.
    console.log('library print');
    console.info('library info');
    console.debug('library debug');
    reportError(new Error('boom'), 'listener');

    for (const spy of Object.values(spies)) expect(spy).not.toHaveBeenCalled();
  });

  test('the undo gives the console back and a second install changes nothing', () => {
    const spies = spyConsole();
    uninstall = installRuntimeLogHooks();
    // Getting the same undo back shows that the second install did not save the hooks themselves
    // as the console to restore.
    expect(installRuntimeLogHooks()).toBe(uninstall);

    uninstall();
    console.log('after');
    reportError(new Error('boom'), 'ctx');
    expect(spies.log).toHaveBeenCalledWith('after');
    expect(spies.warn).toHaveBeenCalledTimes(1);
  });

  test('stays quiet before the hooks are installed', () => {
    const spies = spyConsole();
    // With nothing installed, `forward` would fall back to the current `console.log`, so the flag
    // check alone keeps these lines out.
    runtimeLog('line');
    zonePrint('line');
    expect(spies.log).not.toHaveBeenCalled();
  });
});

describe('development build', () => {
  beforeEach(() => {
    globals.__DEV__ = true;
  });

  test('leaves the console alone and forwards lines exactly as given', () => {
    const spies = spyConsole();
    const logBefore = console.log;
    uninstall = installRuntimeLogHooks();
    expect(console.log).toBe(logBefore);

    // The 120 is a wrap width that `runtimeLog` ignores, and the null message forwards nothing, so
    // three calls leave two console lines.
    runtimeLog('[TavelinPush][register] token=[redacted]', 120);
    runtimeLog(null);
    zonePrint('zone', 2);
    expect(spies.log.mock.calls).toEqual([
      ['[TavelinPush][register] token=[redacted]'],
      ['zone', 2],
    ]);
  });

  test('redacts every line it forwards, whoever wrote it', () => {
    const spies = spyConsole();
    uninstall = installRuntimeLogHooks();
    runtimeLog('[DovelOrigin][probe] failed: {"token":"t-1","code":5} Authorization: Bearer b-2');
    zonePrint('library: password=p@ss w0rd', 7);
    // The backend client's origin-pool and session traces write here unless given a sink.
    const ports = resolveDovelApiPorts({});
    ports.distributionTrace('[栖岚澄音][分发接口] 请求异常: GET https://a.example/x?token=t-3');
    // The quotes here are escaped, as in JSON carried inside a JSON text; the escapes must survive
    // around the replaced value.
    ports.sessionPersistenceTrace('[栖岚澄音][会话存储] 写入失败: {\\"user_sig\\":\\"s-4\\"}');
    expect(spies.log.mock.calls).toEqual([
      ['[DovelOrigin][probe] failed: {"token":"[redacted]","code":5} Authorization: [redacted]'],
      ['library: password=[redacted]', 7],
      ['[栖岚澄音][分发接口] 请求异常: GET https://a.example/x?token=[redacted]'],
      ['[栖岚澄音][会话存储] 写入失败: {\\"user_sig\\":\\"[redacted]\\"}'],
    ]);
  });

  test('reports errors as console warnings tagged with their context', () => {
    const spies = spyConsole();
    uninstall = installRuntimeLogHooks();
    const boom = new Error('boom');
    reportError(boom, 'ChangeNotifier listener');
    expect(spies.warn).toHaveBeenCalledTimes(1);
    const [tag, shown] = spies.warn.mock.calls[0] as [string, string];
    expect(tag).toBe('[ChangeNotifier listener]');
    expect(shown).toMatch(/^Error: boom\n\s+at /);
  });

  const cyclic: Record<string, unknown> = { password: 'S9-cyclic' };
  // A walk through the fields that did not track cycles would never end on this value.
  cyclic.self = cyclic;
  const withFields = Object.assign(new Error('upload failed'), {
    config: { headers: { Authorization: 'Bearer S9-field' } },
  });

  test.each<[string, unknown]>([
    ['an object', { url: '/x', body: { token: 'S9-obj', code: 0 } }],
    [
      'a header list',
      [
        ['authorization', 'Bearer S9-pair'],
        ['accept', 'json'],
      ],
    ],
    ['a header map', new Map([['Authorization', 'Bearer S9-map']])],
    ['an error message', new Error('refresh failed: refresh_token=S9-msg')],
    ['an error cause', new Error('send failed', { cause: new Error('userSig=S9-cause') })],
    ['a cause that is an object', new Error('x', { cause: { sessionToken: 'S9-objcause' } })],
    ['an error field', withFields],
    ['an error inside an object', { failure: new TypeError('Bearer S9-nested') }],
    ['a cyclic object', cyclic],
  ])('%s printed or reported shows no secret', (_label, value) => {
    const spies = spyConsole();
    uninstall = installRuntimeLogHooks();
    zonePrint('failed:', value);
    reportError(value, 'upload password=S9-context');
    // Every secret in the table, and the one in the context, starts with "S9-", so one pattern
    // finds any leak. `JSON.stringify` would also throw if the cyclic object reached the console
    // as it is.
    const shown = JSON.stringify([...spies.log.mock.calls, ...spies.warn.mock.calls]);
    expect(shown).not.toMatch(/S9-/);
    expect(shown).toContain('[redacted]');
  });
});
