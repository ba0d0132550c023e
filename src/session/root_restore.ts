import type { DovelSession } from '../services/dovel_api/dovel_session';
import type { AppRootCoordinator } from './app_root_coordinator';
import { waitBounded, type AppRootPorts } from './root_state';

// The application start: the origin pool, the safety reminder, the keyword policy and the stored
// session, each bounded, then the sign-in page or the activation of the restored account.

/** The bound of each start-up step; a slow or failed step is skipped. */
export const restoreStepTimeoutMs = 8_000;

/**
 * Runs once per root, from the stored-consent path or the dialog, whichever comes first, as soon
 * as the account's services are loaded.
 */
export function startApplication(root: AppRootCoordinator): void {
  const { state } = root;
  if (state.applicationStarted) return;
  state.applicationStarted = true;
  if (root.servicesLoaded) {
    startWith(root, root.ports);
    return;
  }
  root._fireAndForget(
    root._services().then((ports) => {
      if (root.mounted) startWith(root, ports);
    }),
    'services load',
  );
}

function startWith(root: AppRootCoordinator, ports: AppRootPorts): void {
  root._fireAndForget(
    ports.once.run('applicationStart', () => ports.push.loadPreference()),
    'push preference',
  );
  root._fireAndForget(restore(root), 'restore');
}

async function restore(root: AppRootCoordinator): Promise<void> {
  const { state, ports } = root;
  const { api, keywordPolicy, once } = ports;

  await waitBounded(api.bootstrapDomainPool(), restoreStepTimeoutMs);
  if (!root.mounted) return;

  const reminderChecked = scheduleGlobalSafetyReminder(root);

  await waitBounded(
    once.run('keywordInitialize', () => keywordPolicy.initialize(api)),
    restoreStepTimeoutMs,
  );
  if (!root.mounted) return;

  // Installing the stored session reports a change with reason restored; with no account known
  // yet the session-change handler only refreshes the keyword policy.
  const restored = await waitBounded(
    once.run('sessionRestore', () => api.restoreSession()),
    restoreStepTimeoutMs,
  );
  if (!root.mounted) return;
  const session: DovelSession | null = restored.kind === 'done' ? restored.value : null;
  if (session === null) {
    // The sign-in form comes only after the reminder's first check, so a reminder that is due
    // is already over the form before the user can type into it.
    await waitBounded(reminderChecked, restoreStepTimeoutMs);
    if (!root.mounted) return;
    state.admittedSession = null;
    state.pendingSession = null;
    state.sessionErrorText = null;
    state.initializing = false;
    root._changed();
    return;
  }
  await root._activateSession(session);
}

/**
 * Hands the safety reminder its loader once, after the next frame, when consent is given.
 * Settles once the reminder's first check has ended, or at once when this root hands nothing.
 */
export function scheduleGlobalSafetyReminder(root: AppRootCoordinator): Promise<void> {
  const { state, ports } = root;
  if (!state.privacyAuthorized || state.safetyReminderScheduled) return Promise.resolve();
  state.safetyReminderScheduled = true;
  return new Promise((resolve) => {
    ports.afterNextFrame(() => {
      if (!root.mounted || !ports.once.claim('safetyReminder')) {
        resolve();
        return;
      }
      const checked = ports.requestSafetyReminder(() => ports.api.fetchPreLoginSecurityNotice());
      void Promise.resolve(checked).then(resolve, resolve);
    });
  });
}
