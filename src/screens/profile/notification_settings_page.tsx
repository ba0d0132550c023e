/*
 * Shows the state of message notifications and lets the user switch them or go to the system
 * settings. A controller created once per mount holds the state; the page redraws when it notifies
 * and passes button presses back to it. Coming back to the foreground triggers another refresh,
 * since the permission may have been changed in the system settings meanwhile. Both buttons are
 * disabled while a refresh or change shows as loading.
 */
import React, { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import { Button } from 'react-native-paper';

import { PushService } from '../../services/push/push_service';
import { askConfirmation } from '../../ui/dialog_kit';
import { filledButtonProps, outlinedButtonProps, palette } from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import {
  NotificationSettingsController,
  notificationSettingsTexts as texts,
  notificationStatusText,
  type NotificationSettingsPush,
} from './notification_settings_controller';
import {
  SettingsNote,
  SettingsPageFrame,
  SettingsStatusCard,
  settingsStyles,
} from './settings_page_parts';

/** The 'NotificationSettings' route takes no params and hands back no result. */
export function NotificationSettingsPage({
  push,
}: {
  /** The app's push service unless given (tests). */
  push?: NotificationSettingsPush;
}): React.JSX.Element {
  // Built on the first render only, so a different `push` passed later is not picked up.
  const [controller] = useState(
    () =>
      new NotificationSettingsController({
        push: push ?? PushService.instance,
        confirm: askConfirmation,
        showNotice: (message) => showTopToast(message),
      }),
  );
  useEffect(() => controller.attach(), [controller]);
  // Only 'active' triggers a refresh; going to the background does not. The subscription is
  // removed on unmount, otherwise the listener would keep calling the controller of a closed page.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') controller.onResumed();
    });
    return () => subscription.remove();
  }, [controller]);
  // The controller replaces its state object on each update instead of changing it in place, so
  // the getter yields a new reference after a change.
  const state = useChangeNotifier(controller, () => controller.state);
  // Affects only the card's icon and colour. Readiness is left out: with the permission granted
  // and the choice on but no registration yet, the ringing bell appears beside the line that waits
  // for the message service.
  const active = state.permissionAllowed && state.notificationsEnabled;

  return (
    <SettingsPageFrame
      title={texts.title}
      subtitle={texts.subtitle}
      testID="notification-settings-page"
    >
      <SettingsStatusCard
        icon={active ? 'bell-ring-outline' : 'bell-off-outline'}
        iconColor={active ? palette.primary : palette.warningBorder}
        title={texts.cardTitle}
        line={notificationStatusText(state)}
        testID="notification-status"
      />
      <SettingsNote text={texts.explanation} />
      <Button
        mode="contained"
        icon={state.notificationsEnabled ? 'bell-off-outline' : 'bell-ring-outline'}
        {...filledButtonProps}
        style={[filledButtonProps.style, settingsStyles.button]}
        disabled={state.loading}
        onPress={() => void controller.configure()}
        testID="notification-toggle"
      >
        {state.notificationsEnabled ? texts.turnOff : texts.turnOn}
      </Button>
      {state.permissionAllowed ? (
        <Button
          mode="outlined"
          icon="cog-outline"
          {...outlinedButtonProps}
          style={[outlinedButtonProps.style, settingsStyles.button]}
          disabled={state.loading}
          onPress={() => controller.openSystemSettings()}
          testID="notification-adjust"
        >
          {texts.adjust}
        </Button>
      ) : null}
    </SettingsPageFrame>
  );
}

/** The page as a route of the root stack, over the app's push service. */
export function NotificationSettingsRoute(): React.JSX.Element {
  return <NotificationSettingsPage />;
}
