import { reportError } from '../../core/report_error';
import { storedBoolAtOnce } from '../../platform/stored_bool_at_once';
import { loadRootAccountPart } from './root_account_loader';
import { privacyAuthorizedKey } from '../../session/root_consent';
import { loadRootNavigator } from './root_navigator_loader';

/**
 * Runs before the rest of the app's code: where the stored consent reads at once, a start with
 * consent begins to fetch the navigator's and the signed-in part's files now, so that they
 * download while the first page's code runs. Without consent nothing loads ahead, so as not to
 * hold up the consent dialog; where consent cannot be read at once, the start loads them once it
 * has read it. Once the signed-in part is there, its first request goes out too (see
 * beginStoredConsentStart), while the root renders. A failure here shows when the start asks for
 * them again, which tries once more.
 */
export function startLoadsWithStoredConsent(): void {
  if (storedBoolAtOnce(privacyAuthorizedKey) !== true) return;
  loadRootNavigator().catch(() => {});
  loadRootAccountPart()
    .then((part) => part.beginStoredConsentStart())
    .catch((error: unknown) => reportError(error, 'root part early load'));
}
