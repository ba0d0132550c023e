import React, { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { exitApp } from '../../platform/app_exit';
import { popToRoot, whenNavigatorReady } from '../../ui/navigation';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import type { LoginPageProps } from '../account/login_page';
import { AppRootCoordinator, type AppRootPortsInput } from '../../session/app_root_coordinator';
import type { AppRootServices } from '../../session/root_state';
import { AppClosedPage, useAppClosed } from './app_closed_page';
import { BootPage, SessionInitializationPage } from './boot_pages';
import { requestSafetyReminder } from './global_safety_reminder';
import { showPrivacyConsentDialog } from './privacy_consent_dialog';
import {
  loadRootAccountPart,
  useRootAccountPart,
  type RootAccountPart,
} from './root_account_loader';
import { takeEarlyConsent } from './root_early_consent';

/**
 * The dialog the app opened before the navigator loaded, when there is one; else the consent
 * dialog over the root once the navigator has its first page (dialogs belong to the page they
 * open over).
 */
async function showConsentOverRoot(onShown: () => void): Promise<boolean> {
  const early = takeEarlyConsent(onShown);
  if (early !== null) return early;
  await whenNavigatorReady();
  return showPrivacyConsentDialog(onShown);
}

/** The process-wide services, which come with the pages behind consent. */
function loadProcessServices(): Promise<AppRootServices> {
  return loadRootAccountPart().then((part) => part.processRootServices());
}

const appPorts: AppRootPortsInput = {
  loadServices: loadProcessServices,
  exitApp,
  showPrivacyDialog: showConsentOverRoot,
  requestSafetyReminder,
  popToRoot,
};

export interface AppRootProps {
  /** How long one activation may take before its failure text shows (ms). */
  readonly activationTimeoutMs?: number;
  /** How long an account switch's teardown may take (ms). */
  readonly teardownTimeoutMs?: number;
  /** Tests replace ports; the app uses the process-wide services. */
  readonly ports?: Partial<AppRootPortsInput>;
}

/**
 * The home page of the navigator: owns the account's life on the device through its
 * controller and shows what the controller decides.
 */
export function AppRoot({
  activationTimeoutMs = 45_000,
  teardownTimeoutMs = 30_000,
  ports,
}: AppRootProps): React.JSX.Element {
  const [controller] = useState(
    () =>
      new AppRootCoordinator({ ...appPorts, ...ports }, { activationTimeoutMs, teardownTimeoutMs }),
  );
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // A double-mounted effect (React's development check) unmounts and mounts again at once:
    // the disposal waits a turn, so a remount keeps the running root instead of a dead one.
    if (pendingDispose.current !== null) {
      clearTimeout(pendingDispose.current);
      pendingDispose.current = null;
    }
    controller.start();
    const lifecycle = AppState.addEventListener('change', (status) => {
      if (status === 'active') controller.onAppLifecycleChanged(true);
      else if (status === 'background') controller.onAppLifecycleChanged(false);
    });
    return () => {
      lifecycle.remove();
      pendingDispose.current = setTimeout(() => controller.dispose(), 0);
    };
  }, [controller]);

  const closed = useAppClosed();
  if (closed) return <AppClosedPage />;
  return <RootContent controller={controller} />;
}

function TeenModeLock({ part }: { part: RootAccountPart }): React.JSX.Element {
  const { TeenModePage } = part.rootPages.teenMode();
  return <TeenModePage />;
}

function SignInPage({
  part,
  ...props
}: { part: RootAccountPart } & LoginPageProps): React.JSX.Element {
  const { LoginPage } = part.rootPages.login();
  return <LoginPage {...props} />;
}

function RootContent({ controller }: { controller: AppRootCoordinator }): React.JSX.Element {
  const view = useChangeNotifier(controller, () => controller.view);
  const locked = view.kind === 'teenMode';
  // The root's services come with these pages, so by the time the root decides on one of them
  // their part is normally there.
  const part = useRootAccountPart(
    view.kind === 'teenMode' || view.kind === 'login' || view.kind === 'home',
  );
  useEffect(() => {
    // The lock replaces the whole app: pages pushed over the root would otherwise cover it.
    if (locked) popToRoot();
  }, [locked]);
  switch (view.kind) {
    case 'boot':
      return <BootPage />;
    case 'teenMode':
      return part === null ? <BootPage /> : <TeenModeLock part={part} />;
    case 'initializing':
      return (
        <SessionInitializationPage
          onRetry={() => void controller.retrySessionInitialization()}
          onBackToLogin={() => void controller.returnToLogin()}
        />
      );
    case 'initError':
      return (
        <SessionInitializationPage
          errorText={view.errorText}
          onRetry={() => void controller.retrySessionInitialization()}
          onBackToLogin={() => void controller.returnToLogin()}
        />
      );
    case 'login':
      return part === null ? (
        <BootPage />
      ) : (
        <SignInPage
          part={part}
          api={controller.api}
          signedOutNotice={view.notice}
          onLogin={(session) => controller.handleLogin(session)}
        />
      );
    case 'home':
      return part === null ? (
        <BootPage />
      ) : (
        <part.HomeShell
          api={controller.api}
          session={view.session}
          userSigRecoveryExhausted={view.userSigRecoveryExhausted}
          onLogout={() => controller.handleLogout()}
          onRetryImSession={() => controller.retryImSessionForCurrentAccount()}
        />
      );
  }
}
