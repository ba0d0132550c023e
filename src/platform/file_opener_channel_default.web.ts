/**
 * A browser cannot hand a file to another app: the channel keeps no native side, so the opener
 * answers as a missing routine.
 */
export function installDefaultFileOpenerChannel(): void {}
