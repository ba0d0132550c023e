import { TimeoutError } from '../../core/timeout';
import { IM_CODE_INVALID_PARAMETERS } from '../../platform/im_sdk/im_codes';

// How a reliable send failed, and the result codes that decide it. The caller uses the kind to
// decide between starting the operation again, confirming it later and showing it as failed.

/** How the caller must treat a failed reliable send. */
export type ImSendFailureKind = 'requestNotStarted' | 'outcomeUnknown' | 'definitive';

/** The failure of a reliable send. */
export class ImSendException extends Error {
  readonly kind: ImSendFailureKind;
  /** The library's result code, or 6205 for a missing connection; null otherwise. */
  readonly code: number | null;
  /** The service message id learned so far, "" when none. */
  readonly messageId: string;

  constructor(
    kind: ImSendFailureKind,
    message: string,
    options: { readonly code?: number | null; readonly messageId?: string } = {},
  ) {
    super(message);
    this.name = 'ImSendException';
    this.kind = kind;
    this.code = options.code ?? null;
    this.messageId = options.messageId ?? '';
  }
}

/** The text a send failure quotes of a thrown value: an error's message, else `String(value)`. */
export function imSendThrownText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What a send step that may have reached the service throws for `error`: the send's own
 * failure as it is, anything else (a time-out included) as an open outcome to confirm.
 */
export function imSendFailureAfterDispatch(
  error: unknown,
  confirmingText: string,
  messageId: string,
): ImSendException {
  if (error instanceof ImSendException) return error;
  if (error instanceof TimeoutError) {
    return new ImSendException('outcomeUnknown', confirmingText, { messageId });
  }
  return new ImSendException('outcomeUnknown', `${confirmingText}：${imSendThrownText(error)}`, {
    messageId,
  });
}

/** The bridge's own code for a send that found no connection. */
export const imSendNoConnectionCode = 6205;

const requestNotStartedCodes: ReadonlySet<number> = new Set([6200, 6205, 6209, 6250]);
const unknownOutcomeCodes: ReadonlySet<number> = new Set([6201, 6251]);

/** The request certainly never reached the service. */
export function imSendCodeGuaranteesRequestNotStarted(code: number): boolean {
  return requestNotStartedCodes.has(code);
}

/**
 * The library refused the send's arguments (6016: a file it cannot read, say): an answer, not
 * an open outcome, and nothing was stored. No reconnect changes it, so it is not retried here.
 */
export function imSendCodeIsRefusal(code: number): boolean {
  return code === IM_CODE_INVALID_PARAMETERS;
}

/** The request may have reached the service; only a confirmation can tell. */
export function imSendCodeHasUnknownOutcome(code: number): boolean {
  return unknownOutcomeCodes.has(code);
}

/** An upload progress clamped to 0..100. */
export function normalizeImSendProgress(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, Math.trunc(progress)));
}

export interface ImSendWithReconnectSteps<R> {
  readonly codeOf: (result: R) => number;
  /** Throws the caller's session failure when the send's session is gone. */
  readonly ensureCurrent: () => void;
  readonly connectedNow: () => boolean;
  readonly send: () => Promise<R>;
  readonly waitForReconnect: () => Promise<boolean>;
  readonly waitUntilConnected: () => Promise<boolean>;
}

/**
 * Runs one send step, first waiting for a connection; repeats it once, and only after a result
 * that proves the request never left and once the connection is back. A result that proves it
 * never left is a refusal of this request, not news of the connection: the library's connection
 * listener alone says when the connection is down, so the caller's result decides what follows
 * and the connection state stays as the library reports it.
 */
export async function runImSendWithReconnect<R>(steps: ImSendWithReconnectSteps<R>): Promise<R> {
  steps.ensureCurrent();
  if (!steps.connectedNow()) {
    const connected = await steps.waitUntilConnected();
    steps.ensureCurrent();
    if (!connected || !steps.connectedNow()) {
      throw new ImSendException('requestNotStarted', '聊天服务连接超时', {
        code: imSendNoConnectionCode,
      });
    }
  }
  let result = await steps.send();
  steps.ensureCurrent();
  if (imSendCodeGuaranteesRequestNotStarted(steps.codeOf(result))) {
    const reconnected = await steps.waitForReconnect();
    steps.ensureCurrent();
    if (!reconnected || !steps.connectedNow()) return result;
    result = await steps.send();
    steps.ensureCurrent();
  }
  return result;
}
