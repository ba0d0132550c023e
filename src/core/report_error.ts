/**
 * One place where failures that have no caller to go to (a throwing listener,
 * a fire-and-forget step) are reported. The runtime log replaces the sink at
 * start-up; until then, and after `setErrorReporter(null)`, they go to
 * `console.warn` tagged with their context.
 */
export type ErrorReporter = (error: unknown, context: string) => void;

const defaultReporter: ErrorReporter = (error, context) => {
  console.warn(`[${context}]`, error);
};

let reporter: ErrorReporter = defaultReporter;

/** Replaces the sink; `null` restores the default. */
export function setErrorReporter(sink: ErrorReporter | null): void {
  reporter = sink ?? defaultReporter;
}

/**
 * Sends `error` to the current sink. Never throws: reporting runs inside
 * catch blocks and listener loops that must carry on. A sink that throws
 * falls back to the default so the original error is not lost.
 */
export function reportError(error: unknown, context: string): void {
  try {
    reporter(error, context);
    return;
  } catch {
    // fall through to the default sink
  }
  if (reporter === defaultReporter) return;
  try {
    defaultReporter(error, context);
  } catch {
    // nothing left to report to
  }
}
