/*
 * Turns a parsed JSON body into one fault for a route, a queue of faults for it, or the reason for
 * refusing it. `readFaultInput` settles the keys and the route, then passes a lone fault to
 * `readFault` directly and a queue to it entry by entry through `readQueue`, so both forms obey
 * the same field rules. Refusals come back as values, the first one found ending the reading, and
 * no sandbox state is touched here.
 */
import type { Fault } from './state';

const MAX_DELAY_MS = 10 * 60 * 1000;
const MAX_QUEUE_LENGTH = 100;
const FAULT_KEYS = [
  'delayMs',
  'hang',
  'status',
  'code',
  'message',
  'dropAnswer',
  'dropSocket',
  'hangAfter',
  'answerCode',
] as const;
/**
 * Queue entries are checked against `FAULT_KEYS` alone, so `once` or `route` inside an entry is
 * refused as unknown.
 */
const KNOWN_KEYS = new Set<string>(['route', 'once', 'queue', ...FAULT_KEYS]);
/** Messaging operations are faulted under "im." and the operation's name. */
const MESSAGING_ROUTE_PREFIX = 'im.';

export type FaultInput =
  | { ok: true; route: string; fault: Fault }
  /** The next calls take these faults, one each. */
  | { ok: true; route: string; queue: Fault[] }
  | { ok: false; error: string };

type Read<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * `typeof` also answers 'object' for null and arrays, hence the two extra tests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both bounds are allowed. Numeric strings, fractions and NaN fail the integer test, so a status
 * of "500" is refused, not converted.
 */
function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

/**
 * An absent flag is a success with the value undefined, which lets the caller leave the field
 * unset; null is refused.
 */
function readFlag(body: Record<string, unknown>, key: string): Read<boolean | undefined> {
  const value = body[key];
  if (value === undefined || typeof value === 'boolean') return { ok: true, value };
  return { ok: false, error: `${key} must be true or false` };
}

/** The fault fields of `body` (every other key is the caller's to check). */
function readFault(body: Record<string, unknown>, route: string): Read<Fault> {
  const { delayMs, status, code, message } = body;
  const fault: Fault = {};
  if (delayMs !== undefined) {
    if (!isIntegerIn(delayMs, 0, MAX_DELAY_MS)) {
      return { ok: false, error: `delayMs must be an integer from 0 to ${MAX_DELAY_MS}` };
    }
    fault.delayMs = delayMs;
  }
  if (status !== undefined) {
    if (!isIntegerIn(status, 400, 599)) {
      return { ok: false, error: 'status must be an HTTP error status from 400 to 599' };
    }
    fault.status = status;
  }
  if (code !== undefined) {
    // Negative codes pass. Zero cannot, because it marks success in the envelope and `fail` throws
    // on it.
    if (!isIntegerIn(code, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER) || code === 0) {
      return { ok: false, error: 'code must be a non-zero integer' };
    }
    fault.code = code;
  }
  if (message !== undefined) {
    if (typeof message !== 'string') return { ok: false, error: 'message must be a text' };
    fault.message = message;
  }
  // The flags are read before `answerCode` because its checks, and the combination rules further
  // down, look at them on `fault`.
  for (const key of ['hang', 'dropAnswer', 'dropSocket', 'hangAfter'] as const) {
    const flag = readFlag(body, key);
    if (!flag.ok) return flag;
    if (flag.value !== undefined) fault[key] = flag.value;
  }
  const { answerCode } = body;
  if (answerCode !== undefined) {
    if (
      !isIntegerIn(answerCode, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER) ||
      answerCode === 0
    ) {
      return { ok: false, error: 'answerCode must be a non-zero integer' };
    }
    if (!route.startsWith(MESSAGING_ROUTE_PREFIX)) {
      return {
        ok: false,
        error: `answerCode applies to messaging operations ("${MESSAGING_ROUTE_PREFIX}…") only`,
      };
    }
    if (fault.dropAnswer || fault.hangAfter) {
      return { ok: false, error: 'answerCode does not go with dropAnswer or hangAfter' };
    }
    fault.answerCode = answerCode;
  }
  // Faults that act once the operation has run. With dropAnswer and status 500 together, the
  // status would answer first and the drop would never happen, so the pair is refused. `delayMs`
  // is not part of this rule and combines with either kind.
  const afterRun =
    fault.dropAnswer === true || fault.hangAfter === true || fault.answerCode !== undefined;
  if (fault.dropAnswer && fault.hangAfter) {
    return { ok: false, error: 'dropAnswer and hangAfter exclude each other' };
  }
  if (afterRun && (fault.hang || fault.status !== undefined || fault.code !== undefined)) {
    // Those stop the operation before it runs; these let it run first.
    return {
      ok: false,
      error: 'dropAnswer, hangAfter and answerCode do not go with hang, status or code',
    };
  }
  if (fault.dropSocket && !fault.dropAnswer) {
    return { ok: false, error: 'dropSocket needs dropAnswer' };
  }
  if (fault.dropSocket && !route.startsWith(MESSAGING_ROUTE_PREFIX)) {
    return {
      ok: false,
      error: `dropSocket applies to messaging operations ("${MESSAGING_ROUTE_PREFIX}…") only`,
    };
  }
  return { ok: true, value: fault };
}

/**
 * Zero delays and false flags count as nothing, and so does a message alone: `{ delayMs: 0,
 * message: 'x' }` has no effect. `dropSocket` needs no test here, since `readFault` accepts it
 * only beside `dropAnswer`.
 */
function hasEffect(fault: Fault): boolean {
  return (
    !!fault.delayMs ||
    !!fault.hang ||
    fault.status !== undefined ||
    fault.code !== undefined ||
    !!fault.dropAnswer ||
    !!fault.hangAfter ||
    fault.answerCode !== undefined
  );
}

/**
 * All or nothing: one bad entry refuses the whole queue, and the error names its position counted
 * from 0.
 */
function readQueue(queue: unknown, route: string): Read<Fault[]> {
  if (!Array.isArray(queue) || queue.length === 0 || queue.length > MAX_QUEUE_LENGTH) {
    return { ok: false, error: `queue must be a list of 1 to ${MAX_QUEUE_LENGTH} faults` };
  }
  const faults: Fault[] = [];
  for (const [index, entry] of queue.entries()) {
    if (!isRecord(entry)) return { ok: false, error: `queue[${index}] must be a JSON object` };
    const unknownKeys = Object.keys(entry).filter(
      (key) => !(FAULT_KEYS as readonly string[]).includes(key),
    );
    if (unknownKeys.length > 0) {
      return { ok: false, error: `queue[${index}]: unknown field: ${unknownKeys.join(', ')}` };
    }
    const fault = readFault(entry, route);
    if (!fault.ok) return { ok: false, error: `queue[${index}]: ${fault.error}` };
    // An entry with no effect lets its call through.
    faults.push(fault.value);
  }
  return { ok: true, value: faults };
}

/** Reads a fault request of the control API; a malformed one is refused with the reason. */
export function readFaultInput(body: unknown): FaultInput {
  if (!isRecord(body)) {
    return { ok: false, error: 'expected a JSON object' };
  }
  // A misspelt field such as `delayMS` is refused here; otherwise it would be ignored and the test
  // would run without its fault.
  const unknownKeys = Object.keys(body).filter((key) => !KNOWN_KEYS.has(key));
  if (unknownKeys.length > 0) {
    return { ok: false, error: `unknown field: ${unknownKeys.join(', ')}` };
  }
  const { route: rawRoute, once, queue } = body;
  if (typeof rawRoute !== 'string' || rawRoute.trim() === '') {
    return { ok: false, error: 'route must be a non-empty text' };
  }
  // Trimmed before the fields are read, because `readFault` compares the start of the route with
  // the messaging prefix.
  const route = rawRoute.trim();
  if (queue !== undefined) {
    // `once` is a known key but still refused beside a queue, whose entries each serve one call
    // anyway.
    const others = Object.keys(body).filter((key) => key !== 'route' && key !== 'queue');
    if (others.length > 0) {
      return { ok: false, error: `a queue takes no other fields: ${others.join(', ')}` };
    }
    const faults = readQueue(queue, route);
    return faults.ok ? { ok: true, route, queue: faults.value } : faults;
  }
  const fault = readFault(body, route);
  if (!fault.ok) return fault;
  if (once !== undefined) {
    if (typeof once !== 'boolean') return { ok: false, error: 'once must be true or false' };
    fault.value.once = once;
  }
  // Asked of a lone fault only. In a queue an empty entry is useful: `[{}, { status: 500 }]`
  // spares the first call and fails the second.
  if (!hasEffect(fault.value)) {
    return {
      ok: false,
      error: 'a fault needs delayMs, hang, status, code, dropAnswer, hangAfter or answerCode',
    };
  }
  return { ok: true, route, fault: fault.value };
}
