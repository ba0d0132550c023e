/*
 * Drives calls across a channel in both directions, then checks the two copy functions for channel
 * values against the same sample. Handlers live in maps at module level, keyed by channel name, so
 * whatever a test installs outlives it unless removed. Tests create channel objects freely because
 * an instance carries only its name.
 */
import { copyChannelValue, copyPlainValue } from './channel_value_copy';
import {
  MethodChannel,
  MissingChannelHandlerError,
  PlatformChannelError,
  invokeApp,
  setNativeHandler,
  type MethodCall,
} from './method_channel';

const NAME = 'test/channel';

// Clears both sides of the name; a leftover handler would let the missing-handler tests resolve
// instead of reject.
afterEach(() => {
  setNativeHandler(NAME, null);
  new MethodChannel(NAME).setMethodCallHandler(null);
});

describe('app to native', () => {
  test('the handler of the channel name receives method and args and its answer comes back', async () => {
    const calls: MethodCall[] = [];
    setNativeHandler(NAME, async (call) => {
      calls.push(call);
      return { ok: true, echo: call.args };
    });
    // Shows that lookup goes by name: picking this handler would answer 'wrong channel' and leave
    // `calls` empty. The shared cleanup covers only `NAME`, so the test removes it itself.
    setNativeHandler('test/other', () => 'wrong channel');

    const answer = await new MethodChannel(NAME).invoke('copyText', { text: '你好' });

    expect(answer).toEqual({ ok: true, echo: { text: '你好' } });
    expect(calls).toEqual([{ method: 'copyText', args: { text: '你好' } }]);
    setNativeHandler('test/other', null);
  });

  test('without a handler the call rejects with MissingChannelHandlerError naming channel and method', async () => {
    // Turning the rejection into a value lets both the class and the fields be checked on one
    // error.
    const failure = await new MethodChannel(NAME).invoke('ping').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingChannelHandlerError);
    expect(failure).toMatchObject({ channel: NAME, method: 'ping' });

    // Handlers are looked up anew for each call, so installing or removing one takes effect from
    // the next invoke.
    setNativeHandler(NAME, () => 'pong');
    await expect(new MethodChannel(NAME).invoke('ping')).resolves.toBe('pong');
    setNativeHandler(NAME, null);
    await expect(new MethodChannel(NAME).invoke('ping')).rejects.toBeInstanceOf(
      MissingChannelHandlerError,
    );
  });

  test('the handler does not run inside the caller', () => {
    const handler = jest.fn(() => null);
    setNativeHandler(NAME, handler);
    void new MethodChannel(NAME).invoke('later');
    // `deliver` awaits a resolved promise before it runs the handler, so within this same turn
    // nothing has been called yet.
    expect(handler).not.toHaveBeenCalled();
  });

  // A synchronous throw and a rejected promise must end alike: `deliver` awaits the handler's
  // result inside one try block, which catches both.
  test.each([
    [
      'throws',
      (error: unknown) => () => {
        throw error;
      },
    ],
    ['rejects', (error: unknown) => () => Promise.reject(error)],
  ])(
    'a handler that %s a PlatformChannelError reaches the caller with code, message and details',
    async (_, make) => {
      const details = { retryAfter: 3 };
      setNativeHandler(NAME, make(new PlatformChannelError('busy', 'try later', details)));

      const failure = await new MethodChannel(NAME).invoke('go').catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(PlatformChannelError);
      expect(failure).toMatchObject({
        code: 'busy',
        message: 'try later',
        details: { retryAfter: 3 },
      });
      // `deliver` rebuilds the error around a copy of the details, so the content is equal but the
      // object is another one.
      expect((failure as PlatformChannelError).details).not.toBe(details);
    },
  );

  test('any other failure of the handler reaches the caller as it is', async () => {
    const error = new RangeError('bad');
    setNativeHandler(NAME, () => Promise.reject(error));
    // Other errors are rethrown uncopied, hence the identity check.
    await expect(new MethodChannel(NAME).invoke('go')).rejects.toBe(error);
  });

  test('neither side shares objects with the other', async () => {
    let received: { list: number[] } | undefined;
    const kept = { nested: { value: 1 } };
    setNativeHandler(NAME, (call) => {
      received = call.args as { list: number[] };
      return kept;
    });
    const args = { list: [1, 2] };

    const pending = new MethodChannel(NAME).invoke<typeof kept>('go', args);
    // The arguments are copied before `invoke` returns, while the handler runs later. This push
    // lands between the two, so the handler still sees [1, 2].
    args.list.push(3);
    const answer = await pending;
    // The answer is copied on its way back too, so this write leaves the handler's `kept` at 1.
    answer.nested.value = 2;

    expect(received).toEqual({ list: [1, 2] });
    expect(received).not.toBe(args);
    expect(kept.nested.value).toBe(1);
  });

  test('arguments that cannot be copied reject instead of throwing', async () => {
    setNativeHandler(NAME, () => null);
    // Copying the function throws, but inside an async function, so this line gets a rejected
    // promise and does not throw itself.
    const pending = new MethodChannel(NAME).invoke('go', { callback: () => undefined });
    await expect(pending).rejects.toThrow();
  });
});

describe('native to app', () => {
  test('invokeApp delivers to the handler the app installed and answers its result', async () => {
    const channel = new MethodChannel(NAME);
    channel.setMethodCallHandler(({ method, args }) => ({ method, args }));

    await expect(invokeApp(NAME, 'onEvent', [1, 'a'])).resolves.toEqual({
      method: 'onEvent',
      args: [1, 'a'],
    });
  });

  test('a later handler replaces the earlier one and null removes it', async () => {
    const channel = new MethodChannel(NAME);
    channel.setMethodCallHandler(() => 'first');
    // Installed through a second instance, yet it replaces the first handler and is removed below
    // through the first instance: the name owns the slot, not the object.
    new MethodChannel(NAME).setMethodCallHandler(() => 'second');
    await expect(invokeApp(NAME, 'm')).resolves.toBe('second');

    channel.setMethodCallHandler(null);
    const failure = await invokeApp(NAME, 'm').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingChannelHandlerError);
    expect(failure).toMatchObject({ channel: NAME, method: 'm' });
  });

  test('the app handler and the native handler of one name are separate', async () => {
    new MethodChannel(NAME).setMethodCallHandler(() => 'app');
    await expect(new MethodChannel(NAME).invoke('m')).rejects.toBeInstanceOf(
      MissingChannelHandlerError,
    );
  });
});

describe('copying channel values', () => {
  // Holds values that a JSON round trip would lose or refuse, such as a bigint, an undefined array
  // item, bytes, a date, a map and a set.
  const sample = {
    text: '文本',
    number: -1.5,
    big: 12n,
    flags: [true, false, null, undefined],
    bytes: new Uint8Array([1, 2, 255]),
    when: new Date(0),
    map: new Map<string, unknown>([['k', { v: 1 }]]),
    set: new Set(['a']),
  };

  test.each([
    ['the runtime structured clone', copyChannelValue],
    ['the plain-data copy', copyPlainValue],
  ])('%s gives an equal value that shares nothing', (_, copy) => {
    const result = copy(sample);
    expect(result).toEqual(sample);
    expect(result.bytes).toBeInstanceOf(Uint8Array);
    expect(result.map).not.toBe(sample.map);
    expect(result.map.get('k')).not.toBe(sample.map.get('k'));
    // Two distinct byte views can still share one memory block, so the buffers themselves are
    // compared.
    expect(result.bytes.buffer).not.toBe(sample.bytes.buffer);
  });

  test('the plain-data copy keeps shared and cyclic references within the value', () => {
    const shared = { n: 1 };
    const value: { a: object; b: object; self?: unknown } = { a: shared, b: shared };
    // The cycle would send a copy that does not remember visited objects into endless recursion.
    value.self = value;
    const result = copyPlainValue(value);
    expect(result.a).toBe(result.b);
    expect(result.self).toBe(result);
    expect(result.a).not.toBe(shared);
  });

  test('the plain-data copy keeps an own "__proto__" key as data', () => {
    // JSON.parse creates an own key here, whereas an object literal would set the prototype. A
    // copy made by plain assignment would also set the prototype and lose the key.
    const value = JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    const result = copyPlainValue(value);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(['__proto__']);
  });

  test.each([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
  ])('the plain-data copy refuses %s like a structured clone', (_, bad) => {
    expect(() => copyPlainValue({ bad })).toThrow(TypeError);
    // Only the plain copy is held to TypeError; the other may throw any kind of error.
    expect(() => copyChannelValue({ bad })).toThrow();
  });
});
