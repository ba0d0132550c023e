import { setErrorReporter } from '../core/report_error';
import { redactLogText, redactLogValue } from './log_redaction';

/*
 * The one sink for the app's diagnostic lines and its libraries' prints. A
 * release build keeps none of them: nothing reaches logcat, the browser
 * console or a file. A development build forwards them to the console with
 * the value of every secret-named field redacted: lines quote server answers,
 * native errors and URLs, and no caller is trusted to have cleaned them.
 */

type ConsoleMethod = (...data: unknown[]) => void;

interface InstalledHooks {
  /** The console methods in place before the hooks; forwarding goes there, never back into a hook. */
  readonly saved: {
    readonly log: ConsoleMethod;
    readonly info: ConsoleMethod;
    readonly debug: ConsoleMethod;
  };
  readonly uninstall: () => void;
}

let installed: InstalledHooks | null = null;

/** Release builds define `__DEV__` false; without the flag, keep quiet. */
function isDevelopment(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

function forward(data: readonly unknown[]): void {
  const log = installed?.saved.log ?? console.log;
  log.apply(console, [...data]);
}

/** The debug-print hook and default trace sink of every service. */
export function runtimeLog(message: string | null | undefined, _wrapWidth?: number): void {
  if (!isDevelopment() || message == null) return;
  forward([redactLogText(message)]);
}

/** What `console.log/info/debug` become in release builds: the app's and its libraries' prints. */
export function zonePrint(...line: unknown[]): void {
  if (!isDevelopment()) return;
  forward(line.map(redactLogValue));
}

/** The sink of `reportError`: dropped in release builds, a console warning in development. */
export function reportErrorSink(error: unknown, context: string): void {
  if (!isDevelopment()) return;
  console.warn(redactLogText(`[${context}]`), redactLogValue(error));
}

/**
 * Installs the runtime log at start-up, before any service is created: it
 * becomes the sink of reported errors, and in release builds
 * `console.log/info/debug` are replaced so that library prints are dropped
 * too. Calling it again does nothing. Answers the undo, for tests.
 */
export function installRuntimeLogHooks(): () => void {
  if (installed !== null) return installed.uninstall;
  const saved = { log: console.log, info: console.info, debug: console.debug };
  const uninstall = (): void => {
    if (installed?.uninstall !== uninstall) return;
    installed = null;
    console.log = saved.log;
    console.info = saved.info;
    console.debug = saved.debug;
    setErrorReporter(null);
  };
  installed = { saved, uninstall };
  setErrorReporter(reportErrorSink);
  if (!isDevelopment()) {
    console.log = zonePrint;
    console.info = zonePrint;
    console.debug = zonePrint;
  }
  return uninstall;
}
