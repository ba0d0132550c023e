import { DovelApi } from '../services/dovel_api/dovel_api';
import type { BrewBackend } from '../brew/brew_backend';
import type { ChatBackend } from '../chat/chat_backend';
import type { ContactsBackend } from '../contacts/contacts_backend';

/**
 * The app's backend client as the account screens use it: signing in and out, registration,
 * passwords, the profile, real-name verification, and the session they act for.
 */
export type AccountBackend = Pick<
  DovelApi,
  | 'session'
  | 'currentSession'
  | 'isLoggedIn'
  | 'sessionIdentity'
  | 'matchesSessionIdentity'
  | 'login'
  | 'logout'
  | 'register'
  | 'sendSms'
  | 'resetPassword'
  | 'changePassword'
  | 'forceChangePassword'
  | 'fetchProfile'
  | 'updateProfile'
  | 'uploadProfileAvatar'
  | 'deleteAccount'
  | 'submitRealnameVerification'
  | 'fetchRealnameStatuses'
>;

/** Every role of the backend client the screens use, for the screens that hand it on whole. */
export type Backend = AccountBackend & ContactsBackend & ChatBackend & BrewBackend;

/** The app's backend client in its account role. */
export function accountBackend(): AccountBackend {
  return DovelApi.instance;
}

/** The app's backend client in every role the screens use. */
export function backend(): Backend {
  return DovelApi.instance;
}

/** `api` itself when it is an app backend client (not a stand-in a test made), otherwise null. */
export function appBackendOf(api: unknown): Backend | null {
  return api instanceof DovelApi ? api : null;
}

export type { DovelSession as AccountSession } from '../services/dovel_api/dovel_session';
export { DovelSessionIdentity as SessionIdentity } from '../services/dovel_api/dovel_session_change';
export { _phoneForBackend } from '../services/dovel_api/phone_for_backend';
export { realnameVerified } from '../services/dovel_api/realname_endpoints';
export type { PreLoginSecurityNotice } from '../services/dovel_api/pre_login_security_notice';
