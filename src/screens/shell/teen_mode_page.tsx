/*
 * Draws the teen-mode screen and its PIN dialog, and holds the user on the screen while the mode
 * is on. A press goes to the controller, which asks for a PIN through the ports, calls the service
 * and publishes a new state that redraws the page. The dialog keeps only its own text and error,
 * and hands back a PIN once the submit rule accepts it. The page works both inside a navigator and
 * without one.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { NavigationContext, usePreventRemove } from '@react-navigation/native';
import React, { useContext, useEffect, useState } from 'react';
import { ActivityIndicator, BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Button, Text, TextInput } from 'react-native-paper';

import { TeenModeService } from '../../services/teen_mode_service';
import { showDialog, DialogAction, DialogPanel } from '../../ui/dialog_kit';
import { DetailTopBar } from '../../ui/page_parts';
import {
  dividerStyle,
  fieldTheme,
  filledButtonProps,
  fontSizes,
  fontWeights,
  palette,
} from '../../ui/theme';
import { toast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import {
  submitTeenModePin,
  teenModePinInput,
  TeenModePageController,
  type TeenModePagePorts,
  type TeenModePinRequest,
  type TeenModeSource,
} from './teen_mode_controller';

/** Shows the PIN dialog (a tap outside cancels it); the PIN as typed, or undefined. */
export function requestTeenModePin(request: TeenModePinRequest): Promise<string | undefined> {
  // The dialog's close call settles the promise: with the PIN when confirmed, with undefined when
  // cancelled.
  return showDialog<string>((close) => <TeenModePinDialog {...request} onClose={close} />);
}

const defaultPorts: TeenModePagePorts = { requestPin: requestTeenModePin, toast };

/**
 * Teen mode's one screen: pushed from the account security page, and shown by the root in
 * place of the whole app while teen mode is on. While on, nothing leaves it: the system back
 * does nothing, the header has no back button and a pushed page refuses to be removed.
 */
export function TeenModePage({
  teenMode,
  ports = defaultPorts,
}: {
  /** Tests hand in their own controller; the app's is `TeenModeService.instance`. */
  teenMode?: TeenModeSource;
  /**
   * Read only when the controller is created; other ports passed on a later render have no effect.
   */
  ports?: TeenModePagePorts;
}): React.JSX.Element {
  // Kept in state so that one controller lasts as long as the page. A new one on each render would
  // lose the busy flag and the guard against double presses.
  const [controller] = useState(
    () => new TeenModePageController(teenMode ?? TeenModeService.instance, ports),
  );
  // attach returns its own detach, which the effect uses as cleanup. From then on a PIN still
  // being typed is dropped, and a switch already under way ends without a toast.
  useEffect(() => controller.attach(), [controller]);
  const state = useChangeNotifier(controller, () => controller.state);
  const { enabled, loading, busy } = state;

  // Returning true marks the back press as handled, so handlers registered earlier do not get it.
  // The handler exists only while the mode is on; switching off removes it and back works as
  // usual.
  useEffect(() => {
    if (!enabled) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [enabled]);
  // The context is read directly because useNavigation throws outside a navigator, and the root
  // can show this page without one. Undefined then means there is no route to guard.
  const navigation = useContext(NavigationContext);

  // The button is absent while loading, when toggleMode would ignore a press anyway: until the
  // stored state is read, it is not known which way to switch.
  return (
    <SafeAreaView
      style={styles.page}
      edges={['top', 'bottom', 'left', 'right']}
      testID="teen-mode-page"
    >
      {navigation !== undefined ? <PreventRemoveWhile active={enabled} /> : null}
      <DetailTopBar
        title="青少年模式"
        subtitle={enabled ? '模式已开启' : '守护使用体验'}
        showBack={!enabled}
      />
      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator color={palette.primary} testID="teen-mode-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <MaterialCommunityIcons
            name={enabled ? 'shield-check' : 'shield-check-outline'}
            size={64}
            color={enabled ? palette.danger : palette.primary}
            style={styles.icon}
          />
          <Text style={styles.status} testID="teen-mode-status">
            {enabled ? '青少年模式已开启' : '青少年模式未开启'}
          </Text>
          <Text style={styles.explanation}>
            {enabled
              ? '当前应用已锁定，输入管理密码后才能恢复完整功能。'
              : '开启时需要设置并确认 4 位数字密码。'}
          </Text>
          <View style={[dividerStyle, styles.divider]} />
          <Button
            mode="contained"
            testID="teen-mode-toggle"
            onPress={() => void controller.toggleMode()}
            disabled={busy}
            loading={busy}
            icon={busy ? undefined : enabled ? 'lock-open-variant-outline' : 'lock-outline'}
            {...filledButtonProps}
            buttonColor={enabled ? palette.danger : palette.primary}
          >
            {busy ? '处理中...' : enabled ? '关闭青少年模式' : '开启青少年模式'}
          </Button>
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/** Refuses the removal of the page's route (back button, gesture, pop) while `active`. */
function PreventRemoveWhile({ active }: { active: boolean }): null {
  // A hook cannot be called conditionally and this one needs a navigation context, hence a
  // component that the page mounts only when it has one. The empty callback drops the blocked
  // action, so it is not replayed once the mode goes off.
  usePreventRemove(active, () => undefined);
  return null;
}

/** The PIN entry dialog: choosing a PIN (`setup`) takes four digits; checking takes any text. */
export function TeenModePinDialog({
  title,
  confirmLabel,
  setup,
  onClose,
}: TeenModePinRequest & { onClose: (pin?: string) => void }): React.JSX.Element {
  // Starts empty for each dialog, so repeating a new PIN means typing it again.
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);

  // Shared by the keyboard's done key and the confirm button. When choosing, '123' sets the error
  // and keeps the dialog open, while '1234' closes it with that text. When checking, any non-empty
  // text closes it, and whether it is the right PIN is decided later by the service.
  const submit = (): void => {
    const result = submitTeenModePin(text, setup);
    if (result.accepted) onClose(result.pin);
    else setError(result.error);
  };

  return (
    <DialogPanel
      title={title}
      icon="form-textbox-password"
      testID="teen-mode-pin-dialog"
      message={
        setup ? '请牢记该密码，关闭青少年模式时需要验证。' : '请输入开启模式时设置的管理密码。'
      }
      content={
        <View>
          <TextInput
            {...fieldTheme}
            testID="teen-mode-pin-input"
            placeholder="管理密码"
            value={text}
            onChangeText={(typed) => {
              // The field shows the filtered text, not the raw input: when choosing, '12a4'
              // becomes '124'. The error goes only if the kept text changed, so typing a letter
              // that is dropped leaves it showing.
              const kept = teenModePinInput(typed, setup);
              setText(kept);
              if (kept !== text) setError(null);
            }}
            secureTextEntry
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={submit}
            keyboardType={setup ? 'number-pad' : 'visible-password'}
          />
          {error !== null ? (
            <Text style={styles.error} testID="teen-mode-pin-error">
              {error}
            </Text>
          ) : null}
        </View>
      }
      actions={[
        <DialogAction
          key="cancel"
          label="取消"
          onTap={() => onClose(undefined)}
          testID="teen-mode-pin-cancel"
        />,
        <DialogAction
          key="confirm"
          label={confirmLabel}
          onTap={submit}
          primary
          destructive={!setup}
          testID="teen-mode-pin-confirm"
        />,
      ]}
    />
  );
}

/**
 * The explanation's line height is a multiple of its font size, so the two scale together: a size
 * of 10 would give 16.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { paddingHorizontal: 24, paddingTop: 36, paddingBottom: 24, alignItems: 'stretch' },
  icon: { alignSelf: 'center' },
  status: {
    marginTop: 16,
    textAlign: 'center',
    fontSize: fontSizes.tabTitle,
    fontWeight: fontWeights.black,
    color: palette.ink,
  },
  explanation: {
    marginTop: 10,
    textAlign: 'center',
    fontSize: fontSizes.label,
    lineHeight: fontSizes.label * 1.6,
    color: palette.inkSecondary,
  },
  divider: { marginVertical: 24 },
  error: { marginTop: 6, fontSize: fontSizes.small, color: palette.danger },
});
