import React from 'react';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { installAppServices } from './app_services';
import { KeyboardDismissBoundary } from './ui/keyboard_dismiss_boundary';
import { GlobalSafetyReminderHost } from './screens/shell/global_safety_reminder_host';
import { preferences } from './platform/preferences';
import { useRootAccountPart } from './screens/shell/root_account_loader';
import { RootStage, startRootStage } from './screens/shell/root_stage';
import { DialogHost } from './ui/dialog_kit';
import { PaperIcon } from './ui/paper_icon';
import { appTheme } from './ui/theme';
import { TopToastHost } from './ui/top_toast';

const PAPER_SETTINGS = { icon: PaperIcon };

installAppServices();
// Without consent the dialog opens before the navigator loads; with it the navigator and the
// part behind consent load at once, beside the first render.
startRootStage(preferences());

/** The stand-in call kit's calls; calls come with the part of the app behind consent. */
function CallOverlay(): React.JSX.Element | null {
  const part = useRootAccountPart(false);
  return part === null ? null : <part.ProcessCallStateOverlay />;
}

/**
 * The app: its theme and, from the outside in, the safety reminder, the top toast and the
 * dialogs above the navigator, so every page, dialog and panel lies inside them; the
 * keyboard-dismiss boundary wraps the pages. The navigator loads on its own (see root_stage).
 */
export default function App(): React.JSX.Element {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={appTheme} settings={PAPER_SETTINGS}>
        <StatusBar style="dark" />
        <GlobalSafetyReminderHost>
          <TopToastHost>
            <DialogHost>
              <KeyboardDismissBoundary>
                <RootStage />
              </KeyboardDismissBoundary>
            </DialogHost>
          </TopToastHost>
        </GlobalSafetyReminderHost>
        {/* The stand-in call kit shows its calls here; a vendor kit draws its own pages. */}
        <CallOverlay />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
