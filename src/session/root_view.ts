import type { DovelSession } from '../services/dovel_api/dovel_session';

/** What the root shows. */
export type RootView =
  | { readonly kind: 'boot' }
  | { readonly kind: 'teenMode' }
  | { readonly kind: 'initializing' }
  | { readonly kind: 'initError'; readonly errorText: string }
  | { readonly kind: 'login'; readonly notice: string | null }
  | {
      readonly kind: 'home';
      readonly session: DovelSession;
      readonly userSigRecoveryExhausted: boolean;
    };

/** The part of the root state the decision reads. */
export interface RootViewInput {
  readonly privacyKnown: boolean;
  readonly privacyAuthorized: boolean;
  readonly teenModeRestored: boolean;
  readonly teenModeEnabled: boolean;
  readonly initializing: boolean;
  readonly pendingSession: DovelSession | null;
  readonly sessionErrorText: string | null;
  readonly signedOutNotice: string | null;
  readonly admittedSession: DovelSession | null;
  readonly userSigRecoveryExhausted: boolean;
}

const boot: RootView = Object.freeze({ kind: 'boot' });
const teenMode: RootView = Object.freeze({ kind: 'teenMode' });
const initializing: RootView = Object.freeze({ kind: 'initializing' });
const login: RootView = Object.freeze({ kind: 'login', notice: null });

/**
 * The first matching row wins: consent, the teen-mode lock, start-up, activation, its failure,
 * sign-in, home. An error text without a pending session is never shown; a blank one shows the
 * page in progress, as the initialisation page itself does.
 */
export function rootView(state: RootViewInput): RootView {
  if (!state.privacyKnown || !state.privacyAuthorized) return boot;
  if (!state.teenModeRestored) return boot;
  if (state.teenModeEnabled) return teenMode;
  if (state.initializing) return state.pendingSession === null ? boot : initializing;
  if (state.sessionErrorText !== null && state.pendingSession !== null) {
    const errorText = state.sessionErrorText.trim();
    return errorText === '' ? initializing : { kind: 'initError', errorText };
  }
  if (state.admittedSession === null) {
    const notice = state.signedOutNotice?.trim() ?? '';
    return notice === '' ? login : { kind: 'login', notice };
  }
  return {
    kind: 'home',
    session: state.admittedSession,
    userSigRecoveryExhausted: state.userSigRecoveryExhausted,
  };
}

/** Whether two decisions show the same thing, so a view can keep its last snapshot. */
export function sameRootView(a: RootView, b: RootView): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'initError' && b.kind === 'initError') return a.errorText === b.errorText;
  if (a.kind === 'login' && b.kind === 'login') return a.notice === b.notice;
  if (a.kind === 'home' && b.kind === 'home') {
    return a.session === b.session && a.userSigRecoveryExhausted === b.userSigRecoveryExhausted;
  }
  return true;
}
