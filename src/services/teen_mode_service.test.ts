/** @jest-environment node */
import { randomFillSync, randomUUID } from 'crypto';

import { MemoryPreferences } from '../platform/memory_preferences';
import {
  TeenModeService,
  TEEN_MODE_ENABLED_KEY as enabledKey,
  TEEN_MODE_PIN_KEY as pinKey,
} from './teen_mode_service';
import { checkTeenModePin } from './teen_mode_pin';
import { setSecureRandom } from '../platform/secure_random';

// Jest's stand-in for the native random module leaves buffers as they are.
setSecureRandom({ getRandomValues: (bytes) => randomFillSync(bytes), randomUUID });

/**
 * Gives each test its own store, service and listener. 1,000 iterations instead of the default
 * 60,000 keep the repeated hashing quick. Seeded entries take effect on the service only after
 * `restore()`, so tests that start with teen mode on call that first.
 */
function setUp(entries: Record<string, boolean | string> = {}) {
  const prefs = new MemoryPreferences(entries);
  const controller = new TeenModeService(prefs, { pinIterations: 1_000 });
  const notified = jest.fn();
  controller.addListener(notified);
  return { prefs, controller, notified };
}

describe('activate', () => {
  // ' 123' and '12.4' have the right length and fail on a character alone; the full-width digits
  // show that only ASCII 0-9 counts.
  test.each(['12345', '123a', '１２３４', '123', '', ' 123', '12.4'])(
    'refuses %j and changes nothing',
    async (pin) => {
      const { controller, prefs, notified } = setUp();
      await expect(controller.activate(pin)).rejects.toThrow('青少年模式密码必须为 4 位数字');
      // An empty store shows that the PIN is refused before anything is written.
      expect(prefs.snapshot()).toEqual({});
      expect(controller.enabled).toBe(false);
      expect(notified).not.toHaveBeenCalled();
    },
  );

  test('stores a salted hash, never the PIN, with the default iterations', async () => {
    const prefs = new MemoryPreferences();
    // Built without `setUp`, because this test needs the default iteration count.
    const controller = new TeenModeService(prefs);
    await controller.activate('0420');
    const first = prefs.snapshot()[pinKey] as string;
    // Unpadded base64url carries 6 bits per character, so the 16 salt bytes take 22 characters and
    // the 32 hash bytes take 43.
    expect(first).toMatch(/^pbkdf2-sha256\$60000\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(first).not.toContain('0420');
    expect(prefs.snapshot()[enabledKey]).toBe(true);

    await controller.activate('0420');
    expect(prefs.snapshot()[pinKey]).not.toBe(first); // a new salt each time
  });

  test('switches teen mode on and tells the listeners', async () => {
    const { controller, notified } = setUp();
    await controller.activate('9876');
    // Activation alone also marks the service as restored; no `restore()` ran here.
    expect([controller.enabled, controller.restored]).toEqual([true, true]);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('deactivate', () => {
  test('with the right PIN switches off, keeps the PIN entry and notifies', async () => {
    const { controller, prefs, notified } = setUp();
    await controller.activate('2580');
    const storedPin = prefs.snapshot()[pinKey];

    expect(await controller.deactivate('2580')).toBe(true);
    expect(controller.enabled).toBe(false);
    // Only the flag changes: a PIN that is already hashed is not hashed again with a new salt.
    expect(prefs.snapshot()).toEqual({ [pinKey]: storedPin, [enabledKey]: false });
    expect(notified).toHaveBeenCalledTimes(2);
  });

  test('with a wrong PIN answers false and leaves teen mode on', async () => {
    const { controller, prefs, notified } = setUp();
    await controller.activate('2580');
    const before = prefs.snapshot();

    expect(await controller.deactivate('2581')).toBe(false);
    expect(controller.enabled).toBe(true);
    expect(prefs.snapshot()).toEqual(before);
    // The single notification is the one from `activate`.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // Stored values that cannot be checked must count as a wrong PIN, not as an error or a way out
  // of teen mode. In the last row "AAAA" decodes to 3 bytes where 32 are required.
  test.each([
    ['no stored PIN', {}],
    ['a value of another scheme', { [pinKey]: 'sha1$1$AAAA$AAAA' }],
    [
      'an unreadable iteration count',
      { [pinKey]: 'pbkdf2-sha256$1e3$AAAAAAAAAAAAAAAAAAAAAA$AAAA' },
    ],
    ['a hash of the wrong length', { [pinKey]: 'pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA$AAAA' }],
  ])('with %s answers false', async (_name, entries) => {
    const { controller, prefs } = setUp({ [enabledKey]: true, ...entries });
    await controller.restore();
    expect(await controller.deactivate('1234')).toBe(false);
    expect(controller.enabled).toBe(true);
    expect(prefs.snapshot()[enabledKey]).toBe(true);
  });

  test('accepts the plain PIN of an earlier version once, then keeps it hashed', async () => {
    const { controller, prefs } = setUp({ [enabledKey]: true, [pinKey]: '1357' });
    await controller.restore();

    expect(await controller.deactivate('7531')).toBe(false);
    // A wrong PIN must not trigger the upgrade; the plain value stays until the right one has been
    // entered.
    expect(prefs.snapshot()[pinKey]).toBe('1357');

    expect(await controller.deactivate('1357')).toBe(true);
    const upgraded = prefs.snapshot()[pinKey] as string;
    // The upgrade hashes with the count this service was given, 1,000 from `setUp`, not with the
    // module default.
    expect(upgraded).toMatch(/^pbkdf2-sha256\$1000\$/);
    expect(await checkTeenModePin('1357', upgraded)).toEqual({ matches: true, isLegacy: false });
    expect(await checkTeenModePin('1358', upgraded)).toEqual({ matches: false, isLegacy: false });
    expect(prefs.snapshot()[enabledKey]).toBe(false);
  });

  test('passes a failure of the preferences on and stays on', async () => {
    const { controller, prefs } = setUp();
    await controller.activate('2580');
    // Armed after `activate`, so the failure meets a write made by `deactivate`. Teen mode must
    // not appear off in memory when the store did not take the change.
    prefs.failNext('set');
    await expect(controller.deactivate('2580')).rejects.toThrow();
    expect(controller.enabled).toBe(true);
  });
});

describe('restore', () => {
  test('notifies on the first restore even when off, and reads only once', async () => {
    const { controller, prefs, notified } = setUp();
    const getBool = jest.spyOn(prefs, 'getBool');
    expect(controller.restored).toBe(false);

    // Two overlapping calls and a later one must share a single read of the flag.
    await Promise.all([controller.restore(), controller.restore()]);
    await controller.restore();
    expect([controller.enabled, controller.restored]).toEqual([false, true]);
    // The flag stayed false, yet listeners are told once, because `restored` went from false to
    // true.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(getBool).toHaveBeenCalledTimes(1);
  });

  test('with force reads again and notifies only when the value changed', async () => {
    const { controller, prefs, notified } = setUp({ [enabledKey]: true });
    await controller.restore();
    expect(controller.enabled).toBe(true);

    await controller.restore({ force: true });
    // The count of 1 comes from the first restore; the forced read found the same value and stayed
    // silent.
    expect(notified).toHaveBeenCalledTimes(1);

    // Changes the store behind the service's back, which only a forced restore picks up.
    prefs.seed({ [enabledKey]: false });
    await controller.restore({ force: true });
    expect(controller.enabled).toBe(false);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  // Each row passes a function, since the store it prepares exists only once the test runs. The
  // text 'true' is not a boolean and must not switch teen mode on.
  test.each([
    ['an unreadable store', (prefs: MemoryPreferences) => prefs.failNext('get')],
    ['a value of another type', (prefs: MemoryPreferences) => prefs.seed({ [enabledKey]: 'true' })],
  ])('counts %s as off', async (_name, arrange) => {
    const { controller, prefs, notified } = setUp();
    arrange(prefs);
    // Must resolve even when the read fails, and still mark the service as restored.
    await controller.restore();
    expect([controller.enabled, controller.restored]).toEqual([false, true]);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
