import { errorText } from '../../core/error_text';
import { withTimeout } from '../../core/timeout';
import { NATIVE_CALL_TIMEOUT_MS } from './push_constants';
import { redactDiagnosticText } from './push_redaction';
import type { PushState } from './push_state';

/** A progress line. */
export function pushLog(s: PushState, text: string): void {
  write(s, `[TavelinPush] ${text}`);
}

/** An error line: the stage, a short Chinese label of the step, and the error's text. */
export function pushLogError(s: PushState, stage: string, error: unknown): void {
  write(s, `[TavelinPush][${stage}] ${errorText(error)}`);
}

function write(s: PushState, line: string): void {
  try {
    s.ports.log(redactDiagnosticText(line));
  } catch {
    // A diagnostic line never fails an operation.
  }
}

/** A call to the native push code, bounded like every one of them. */
export function invokeNative<T = unknown>(
  s: PushState,
  method: string,
  args?: Record<string, unknown>,
): Promise<T> {
  return withTimeout(s.ports.channel.invoke<T>(method, args), NATIVE_CALL_TIMEOUT_MS);
}

/** The error line's text for a library answer that failed: its message, or one naming the code. */
export function failureText(message: string | undefined, fallback: string, code: number): string {
  const text = (message ?? '').trim();
  return text !== '' ? text : `${fallback}（${code}）`;
}
