import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { reportError } from '../../core/report_error';
import type { Preferences } from '../../platform/preferences';
import { LoadFailureNotice } from '../../ui/load_failure_notice';
import { BootPage } from './boot_pages';
import { loadRootAccountPart } from './root_account_loader';
import { openConsentBeforeNavigator } from './root_early_consent';
import {
  loadedRootNavigator,
  loadRootNavigator,
  type RootNavigatorComponent,
} from './root_navigator_loader';

export const rootStageTexts = Object.freeze({
  loadFailed: '应用加载失败，请检查网络后重试',
});

let startLoad: () => void = () => {};
const loadStarted = new Promise<void>((resolve) => {
  startLoad = resolve;
});

/**
 * Starts the app's stage: with consent stored the navigator and the part behind consent load at
 * once; without, the consent dialog opens first and the navigator loads behind it once the
 * dialog is on screen, so that the dialog does not wait for it (the root's consent step then
 * takes the dialog's answer).
 */
export function startRootStage(preferences: Preferences): void {
  const begin = (): void => {
    startLoad();
    // Fetched at once, before the stage is drawn; a failure shows when the stage asks for it.
    loadRootNavigator().catch(() => {});
  };
  void openConsentBeforeNavigator(preferences, () => {
    // A frame later, so that the dialog is drawn before the navigator's code runs.
    requestAnimationFrame(() => setTimeout(begin, 0));
  }).then((stored) => {
    if (!stored) return;
    begin();
    // The start needs the part behind consent too: it loads beside the first render.
    loadRootAccountPart().catch((error: unknown) => reportError(error, 'root part preload'));
  });
}

/**
 * The navigator once it has loaded; until then the boot page, which the root shows first too.
 * A failed load says so on that page, with a retry.
 */
export function RootStage(): React.JSX.Element {
  const [navigator, setNavigator] = useState<RootNavigatorComponent | null>(loadedRootNavigator);
  const [failed, setFailed] = useState(false);
  const load = useCallback((): (() => void) => {
    let live = true;
    void loadStarted.then(loadRootNavigator).then(
      (loadedNavigator) => {
        if (live) setNavigator(() => loadedNavigator);
      },
      (error: unknown) => {
        reportError(error, 'root navigator load');
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  // Always asked, even when the navigator has loaded since the first render: the load can land
  // between the render and this effect, and the stage must still take it.
  useEffect(() => load(), [load]);

  if (navigator !== null) {
    const Loaded = navigator;
    return <Loaded />;
  }
  return (
    <View style={styles.stage}>
      <BootPage />
      {failed ? (
        <LoadFailureNotice
          message={rootStageTexts.loadFailed}
          onRetry={() => {
            setFailed(false);
            load();
          }}
          testID="root-stage-load-failure"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  stage: { flex: 1 },
});
