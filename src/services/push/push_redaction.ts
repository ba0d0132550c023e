import { redactLogText } from '../log_redaction';

/**
 * Diagnostic lines quote what libraries and native code said, which may carry keys, tokens,
 * registration ids, user signatures or passwords. Push diagnostics redact with the app's one
 * redactor, the one the runtime log applies to every line, so that their sink (which may be
 * a test's or a screen's) never sees a secret either.
 */
export function redactDiagnosticText(text: string): string {
  return redactLogText(text);
}
