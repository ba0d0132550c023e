import type { Preferences } from '../../platform/preferences';
import { showPrivacyConsentDialog } from './privacy_consent_dialog';
import { storedPrivacyConsent } from '../../session/root_consent';

interface EarlyConsent {
  answer: Promise<boolean>;
  shown: boolean;
  readonly onShown: (() => void)[];
}

let early: EarlyConsent | null = null;

/**
 * The first thing the app does: without stored consent it opens the consent dialog at once,
 * before the navigator and the root behind it have loaded, so that the dialog does not wait for
 * them; `onShown` runs once the dialog is on screen. Settles with whether consent is stored.
 */
export async function openConsentBeforeNavigator(
  preferences: Preferences,
  onShown: () => void,
): Promise<boolean> {
  if (await storedPrivacyConsent(preferences)) return true;
  const opened: EarlyConsent = { answer: Promise.resolve(false), shown: false, onShown: [onShown] };
  opened.answer = showPrivacyConsentDialog(() => {
    opened.shown = true;
    for (const listener of opened.onShown.splice(0)) listener();
  });
  early = opened;
  return false;
}

/**
 * The answer of the dialog opened before the navigator, for the root's consent step, which takes
 * it instead of opening a second dialog; `onShown` runs when that dialog is on screen (at once
 * when it is). Null when no such dialog was opened or its answer was taken already.
 */
export function takeEarlyConsent(onShown: () => void): Promise<boolean> | null {
  const taken = early;
  early = null;
  if (taken === null) return null;
  if (taken.shown) onShown();
  else taken.onShown.push(onShown);
  return taken.answer;
}
