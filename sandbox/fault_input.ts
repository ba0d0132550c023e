import type { Fault } from './state';

const MAX_DELAY_MS = 10 * 60 * 1000;
const KNOWN_KEYS = new Set(['route', 'delayMs', 'hang', 'status', 'code', 'message', 'once']);

export type FaultInput = { ok: true; route: string; fault: Fault } | { ok: false; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** Reads a fault request of the control API; a malformed one is refused with the reason. */
export function readFaultInput(body: unknown): FaultInput {
  if (!isRecord(body)) {
    return { ok: false, error: 'expected a JSON object' };
  }
  const unknownKeys = Object.keys(body).filter((key) => !KNOWN_KEYS.has(key));
  if (unknownKeys.length > 0) {
    return { ok: false, error: `unknown field: ${unknownKeys.join(', ')}` };
  }
  const { route, delayMs, hang, status, code, message, once } = body;
  if (typeof route !== 'string' || route.trim() === '') {
    return { ok: false, error: 'route must be a non-empty text' };
  }
  const fault: Fault = {};
  if (delayMs !== undefined) {
    if (!isIntegerIn(delayMs, 0, MAX_DELAY_MS)) {
      return { ok: false, error: `delayMs must be an integer from 0 to ${MAX_DELAY_MS}` };
    }
    fault.delayMs = delayMs;
  }
  if (hang !== undefined) {
    if (typeof hang !== 'boolean') return { ok: false, error: 'hang must be true or false' };
    fault.hang = hang;
  }
  if (status !== undefined) {
    if (!isIntegerIn(status, 400, 599)) {
      return { ok: false, error: 'status must be an HTTP error status from 400 to 599' };
    }
    fault.status = status;
  }
  if (code !== undefined) {
    if (!isIntegerIn(code, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER) || code === 0) {
      return { ok: false, error: 'code must be a non-zero integer' };
    }
    fault.code = code;
  }
  if (message !== undefined) {
    if (typeof message !== 'string') return { ok: false, error: 'message must be a text' };
    fault.message = message;
  }
  if (once !== undefined) {
    if (typeof once !== 'boolean') return { ok: false, error: 'once must be true or false' };
    fault.once = once;
  }
  if (!fault.delayMs && !fault.hang && fault.status === undefined && fault.code === undefined) {
    return { ok: false, error: 'a fault needs delayMs, hang, status or code' };
  }
  return { ok: true, route: route.trim(), fault };
}
