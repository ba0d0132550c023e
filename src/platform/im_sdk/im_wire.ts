import type { ImListenerKind } from './im_listeners';
import { IM_OPERATIONS, type ImOperation } from './im_sdk';

/**
 * The JSON frames between the stand-in client and the sandbox messaging service. The client
 * sends requests, each with an id of its own choosing; the service answers each with a
 * response of the same id, may send callbacks of a running request first (a send's message id
 * and upload progress), and pushes listener events at any time. Frames of one connection
 * arrive in the order they were sent.
 *
 * Catching up after a lost connection: every event the service sends to a user's sessions
 * (everything but the connection's own events and a sign-in's sync brackets) carries `seq`, a
 * number of the service's one event counter that grows with each such event. A sign-in answers
 * `ImLoginAnswer`, the newest number so far; a client that signs in again as a user it heard
 * before passes the last number it heard as the login request's third argument, and the service
 * sends that user's events after it, in order, between the sign-in's `onSyncServerStart` and
 * `onSyncServerFinish`.
 */

/**
 * An operation of the wire alone, not of the library: one piece of a media file, uploaded
 * before the send that names it (`params.mediaUploads`), so that the upload moves in steps the
 * client can report. Its arguments are `{uploadId, total, offset, data}`, `data` in base64url;
 * it answers `{received}`, the bytes the service holds of that upload.
 */
export const IM_MEDIA_PART_OP = 'uploadMediaPart';

/** What a request frame names: an operation of the library, or the wire's own. */
export type ImWireOperation = ImOperation | typeof IM_MEDIA_PART_OP;

export interface ImRequestFrame {
  type: 'request';
  id: number;
  op: ImWireOperation;
  /** The operation's arguments in order, without functions (listeners, callbacks). */
  args: unknown[];
}

export interface ImResponseFrame {
  type: 'response';
  id: number;
  code: number;
  desc: string;
  data?: unknown;
}

/** A callback of the running request `id`: "messageId" carries text, "progress" 0 to 100. */
export interface ImCallbackFrame {
  type: 'callback';
  id: number;
  name: 'messageId' | 'progress';
  value: unknown;
}

export interface ImEventFrame {
  type: 'event';
  kind: ImListenerKind;
  /** The callback's name, such as "onKickedOffline". */
  name: string;
  args: unknown[];
  /** The event's number, on every event sent to a user's sessions; from 1. */
  seq?: number;
}

/** The data of a successful sign-in. */
export interface ImLoginAnswer {
  /** The newest event number of the service when the sign-in was answered; 0 for none yet. */
  eventSeq: number;
}

/** A sign-in answer's data, or null when `value` is none. */
export function readLoginAnswer(value: unknown): ImLoginAnswer | null {
  if (!isRecord(value) || !isRequestId(value.eventSeq)) return null;
  return { eventSeq: value.eventSeq };
}

export type ImServerFrame = ImResponseFrame | ImCallbackFrame | ImEventFrame;

const OPERATIONS: ReadonlySet<string> = new Set<string>([...IM_OPERATIONS, IM_MEDIA_PART_OP]);
const LISTENER_KINDS: ReadonlySet<string> = new Set([
  'connection',
  'conversation',
  'message',
  'friendship',
  'group',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRequestId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** A request frame, or null when `value` is not one. */
export function readRequestFrame(value: unknown): ImRequestFrame | null {
  if (!isRecord(value) || value.type !== 'request') return null;
  const { id, op, args } = value;
  if (!isRequestId(id) || typeof op !== 'string' || !OPERATIONS.has(op)) return null;
  if (!Array.isArray(args)) return null;
  return { type: 'request', id, op: op as ImWireOperation, args };
}

/** A frame of the service, or null when `value` is none. */
export function readServerFrame(value: unknown): ImServerFrame | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case 'response': {
      const { id, code, desc, data } = value;
      if (!isRequestId(id) || !Number.isSafeInteger(code) || typeof desc !== 'string') return null;
      const frame: ImResponseFrame = { type: 'response', id, code: code as number, desc };
      if (data !== undefined && data !== null) frame.data = data;
      return frame;
    }
    case 'callback': {
      const { id, name, value: callbackValue } = value;
      if (!isRequestId(id) || (name !== 'messageId' && name !== 'progress')) return null;
      return { type: 'callback', id, name, value: callbackValue };
    }
    case 'event': {
      const { kind, name, args, seq } = value;
      if (typeof kind !== 'string' || !LISTENER_KINDS.has(kind)) return null;
      if (typeof name !== 'string' || !/^on[A-Za-z0-9]+$/.test(name) || !Array.isArray(args)) {
        return null;
      }
      const frame: ImEventFrame = { type: 'event', kind: kind as ImListenerKind, name, args };
      if (seq !== undefined && seq !== null) {
        if (!isRequestId(seq) || seq < 1) return null;
        frame.seq = seq;
      }
      return frame;
    }
    default:
      return null;
  }
}

/** Parses a text frame; null for anything that is not JSON or not a frame. */
export function parseServerFrame(text: string): ImServerFrame | null {
  try {
    return readServerFrame(JSON.parse(text));
  } catch {
    return null;
  }
}
