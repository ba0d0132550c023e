/**
 * A browser has no gallery to save into: the channel keeps no native side, so the saver
 * answers as a missing routine and its callers open the save-file dialog instead.
 */
export function installDefaultMediaSaverChannel(): void {}
