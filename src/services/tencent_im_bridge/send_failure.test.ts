/*
 * Checks how result codes are sorted into outcomes, how the operation record is written into cloud
 * custom data and read back, and when a send step runs a second time. The reconnect cases drive
 * runImSendWithReconnect through scripted steps, so result codes, the connection flag and the
 * reconnect answers are plain values and no messaging library takes part.
 */
import {
  ImSendException,
  imSendCodeGuaranteesRequestNotStarted,
  imSendCodeHasUnknownOutcome,
  normalizeImSendProgress,
  runImSendWithReconnect,
} from './send_failure';
import { quotePayloadWithOperation, sendOperationFromMessageMap } from './send_operation_record';

describe('outcome classes', () => {
  test.each([
    [6200, true, false],
    [6205, true, false],
    [6209, true, false],
    [6250, true, false],
    [6201, false, true],
    [6251, false, true],
    [0, false, false],
    [6017, false, false],
    [10007, false, false],
  ])('code %i: never started %s, outcome open %s', (code, notStarted, open) => {
    // No row is true for both questions: one answer permits another send, the other demands a
    // confirmation first. The last three rows are false for both, so a code outside the two sets
    // is neither.
    expect(imSendCodeGuaranteesRequestNotStarted(code)).toBe(notStarted);
    expect(imSendCodeHasUnknownOutcome(code)).toBe(open);
  });

  test('progress is clamped to whole percents', () => {
    // Fractions are cut, not rounded, and NaN needs its own check because Math.min and Math.max
    // would pass it through.
    expect([-5, 42.7, 130, Number.NaN].map(normalizeImSendProgress)).toEqual([0, 42, 100, 0]);
  });
});

describe('send-operation record', () => {
  test('no quote and no operation id gives no cloud custom data at all', () => {
    expect(quotePayloadWithOperation({})).toBeNull();
    // The blank id trims to nothing and takes attempt 3 with it, since an attempt alone makes no
    // record.
    expect(quotePayloadWithOperation({ operation_id: '  ', operation_attempt: 3 })).toBeNull();
  });

  test('the quote comes first, then the record; attempts below 1 count as 1', () => {
    const text = quotePayloadWithOperation({
      quote: new Map<string, unknown>([
        ['messageId', 'm7'],
        ['text', '原文'],
        ['senderName', '小博'],
      ]),
      operation_id: ' op-3 ',
      operation_attempt: 0,
    });
    const parsed = JSON.parse(text ?? '') as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(['messageReply', 'tavelinSendOperation']);
    expect(parsed.tavelinSendOperation).toEqual({ operationId: 'op-3', attempt: 1, version: 1 });
    expect(parsed.messageReply).toMatchObject({ messageID: 'm7', messageSender: '小博' });
    // One check covers two rules: the JSON is compact, and ' op-3 ' was trimmed before it was
    // written.
    expect(text).not.toContain(' ');
  });

  test('a row reads back its record, and nothing when the member is not an object', () => {
    const record = sendOperationFromMessageMap({
      cloud_custom_data: '{"tavelinSendOperation":{"operationId":"op","attempt":2,"version":1}}',
    });
    expect(Object.fromEntries(record)).toEqual({ operationId: 'op', attempt: 2, version: 1 });
    // Without the object check, Object.entries would split the string "op" into one entry per
    // character and give a size of 2.
    expect(
      sendOperationFromMessageMap({ cloud_custom_data: '{"tavelinSendOperation":"op"}' }).size,
    ).toBe(0);
    expect(sendOperationFromMessageMap({}).size).toBe(0);
  });
});

describe('sending with reconnect', () => {
  // Send number n answers codes[n], counted from 0, and 0 once the list runs out. `reconnects`
  // answers both waits, but only waitUntilConnected changes the connection flag, so a case that
  // expects a second send must start connected or become so through that wait.
  function steps(codes: number[], options: { connected?: boolean; reconnects?: boolean } = {}) {
    const sent: number[] = [];
    let connected = options.connected ?? true;
    return {
      sent,
      run: () =>
        runImSendWithReconnect<number>({
          codeOf: (code) => code,
          ensureCurrent: () => undefined,
          connectedNow: () => connected,
          send: () => {
            const code = codes[sent.length] ?? 0;
            sent.push(code);
            return Promise.resolve(code);
          },
          waitForReconnect: () => Promise.resolve(options.reconnects ?? true),
          waitUntilConnected: () => {
            connected = options.reconnects ?? true;
            return Promise.resolve(connected);
          },
        }),
    };
  }

  test('6205 is sent once more after a reconnect; a second 6205 ends it as not started', async () => {
    const once = steps([6205, 0]);
    await expect(once.run()).resolves.toBe(0);
    expect(once.sent).toEqual([6205, 0]);
    // The trailing 0 would be the result of a third send, so ending on 6205 shows that the repeat
    // happens once.
    const twice = steps([6205, 6205, 0]);
    await expect(twice.run()).resolves.toBe(6205);
    expect(twice.sent).toHaveLength(2);
  });

  test('an open outcome is never sent again; a failed reconnect is not started', async () => {
    const open = steps([6201]);
    await expect(open.run()).resolves.toBe(6201);
    expect(open.sent).toEqual([6201]);
    // A failed reconnect after a send hands back that send's result; only a missing connection
    // before the first send throws.
    const noReconnect = steps([6200], { reconnects: false });
    await expect(noReconnect.run()).resolves.toBe(6200);
    expect(noReconnect.sent).toEqual([6200]);
  });

  test('no connection at the start fails as not started with 6205', async () => {
    const offline = steps([0], { connected: false, reconnects: false });
    // Turning the rejection into a value lets its class and fields be checked separately; a run
    // that resolved would fail the class check.
    const error: unknown = await offline.run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImSendException);
    expect(error).toMatchObject({
      kind: 'requestNotStarted',
      message: '聊天服务连接超时',
      code: 6205,
    });
    expect(offline.sent).toHaveLength(0);
  });
});
