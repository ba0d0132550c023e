import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, {
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import {
  currentTopRouteKey,
  modalDepth,
  subscribeTopRoute,
  modalStore,
  type ModalClose,
  type ModalEntry,
} from './dialog_store';
import type iconGlyphs from './icon_glyphs.json';
import { useKeyboardInset } from './keyboard_inset';
import { refreshReduceMotion, useReduceMotion } from './reduce_motion';
import { alpha, barrierColors, fontSizes, fontWeights, palette, radii } from './theme';

export { modalDepth };
export type { ModalClose };

/** The name of an icon of the app's icon set (`ui/icon_set.ts`). */
export type IconName = keyof typeof iconGlyphs;

/** The localised label of a barrier that closes what it covers. */
const DISMISS_LABEL = '关闭';
const PANEL_TRANSITION_MS = 220;
const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };
// Driven from JS: the transitions are short, and they then run and finish alike on the phone,
// the web build and in tests.
const USE_NATIVE_DRIVER = false;

/**
 * Shows `render`'s content as a modal dialog over a 45 % black barrier, at once (no transition),
 * lifted above the keyboard. Settles with the value the content closes with, or undefined when a
 * tap on the barrier (only when `dismissible`, the default) or the system back closes it.
 */
export function showDialog<T>(
  render: (close: ModalClose<T>) => React.ReactNode,
  options?: { dismissible?: boolean },
): Promise<T | undefined> {
  return modalStore.open<T>('dialog', render, {
    dismissible: options?.dismissible ?? true,
    animateFromBottom: false,
    followKeyboardInsets: true,
    anchorRouteKey: currentTopRouteKey(),
  });
}

/**
 * Shows `render`'s content in a white panel at the bottom over a 40 % black barrier that a tap
 * closes. With `animateFromBottom` it slides up and fades in over 220 ms (unless the platform asks
 * for reduced motion); with `followKeyboardInsets` (the default) it stays above the keyboard.
 */
export function showBottomPanel<T>(
  render: (close: ModalClose<T>) => React.ReactNode,
  options?: {
    animateFromBottom?: boolean;
    followKeyboardInsets?: boolean;
    /** Answer once the panel has slid away, for rows whose action opens something new. */
    answerAfterExit?: boolean;
  },
): Promise<T | undefined> {
  return modalStore.open<T>('panel', render, {
    dismissible: true,
    animateFromBottom: options?.animateFromBottom ?? false,
    followKeyboardInsets: options?.followKeyboardInsets ?? true,
    anchorRouteKey: currentTopRouteKey(),
    answerAfterExit: options?.answerAfterExit ?? false,
  });
}

/** The number of open dialogs and panels, re-rendering when it changes. */
export function useModalDepth(): number {
  return useSyncExternalStore(modalStore.subscribe, modalDepth, modalDepth);
}

/** Asks a yes/no question; true only when the confirm button was pressed. */
export async function askConfirmation(question: {
  title: string;
  message: string;
  confirmLabel: string;
  destructive?: boolean;
}): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <ConfirmDialog
      title={question.title}
      message={question.message}
      confirmLabel={question.confirmLabel}
      destructive={question.destructive ?? false}
      onResult={close}
    />
  ));
  return answer === true;
}

/**
 * Draws the open dialogs and panels over `children` (or, without children, over its parent), in
 * open order. Mounted once near the root, inside the paper provider and the top-toast host.
 */
export function DialogHost({ children }: { children?: React.ReactNode }): React.JSX.Element | null {
  const entries = useSyncExternalStore(
    modalStore.subscribe,
    modalStore.getSnapshot,
    modalStore.getSnapshot,
  );
  const topKey = useSyncExternalStore(subscribeTopRoute, currentTopRouteKey, currentTopRouteKey);
  const shown = entries.filter(
    (entry) =>
      entry.options.anchorRouteKey === undefined || entry.options.anchorRouteKey === topKey,
  );
  const topmost = [...shown].reverse().find((entry) => !entry.closing);

  useEffect(() => {
    if (topmost === undefined) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // A dialog that a tap outside cannot close does not give way to the back gesture either.
      if (topmost.options.dismissible) topmost.close(undefined);
      return true;
    });
    return () => subscription.remove();
  }, [topmost]);

  const layer =
    entries.length === 0 ? null : (
      <View style={[StyleSheet.absoluteFill, styles.passThrough]}>
        {entries.map((entry) => {
          const hidden = !shown.includes(entry);
          return entry.kind === 'dialog' ? (
            <DialogRoute key={entry.id} entry={entry} hidden={hidden} modal={entry === topmost} />
          ) : (
            <PanelRoute key={entry.id} entry={entry} hidden={hidden} modal={entry === topmost} />
          );
        })}
      </View>
    );

  if (children === undefined) return layer;
  return (
    <View style={styles.hostRoot}>
      {children}
      {layer}
    </View>
  );
}

function useInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? NO_INSETS;
}

interface RouteProps {
  entry: ModalEntry;
  /** Covered by a page pushed after it opened. */
  hidden: boolean;
  /** The topmost open entry: the only part of the screen assistive technology reads. */
  modal: boolean;
}

function DialogRoute({ entry, hidden, modal }: RouteProps): React.JSX.Element {
  const insets = useInsets();
  const keyboard = useKeyboardInset(true);
  const dismiss = entry.options.dismissible ? () => entry.close(undefined) : undefined;
  return (
    <View
      style={[StyleSheet.absoluteFill, hidden && styles.hidden]}
      testID="tavelin-dialog-route"
      role="dialog"
      aria-modal={modal}
    >
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: barrierColors.dialog }]}
        onPress={dismiss}
        accessible={dismiss !== undefined}
        role={dismiss === undefined ? undefined : 'button'}
        aria-label={dismiss === undefined ? undefined : DISMISS_LABEL}
        testID="tavelin-dialog-barrier"
      />
      <View
        style={[
          styles.fill,
          {
            paddingTop: insets.top,
            paddingLeft: insets.left,
            paddingRight: insets.right,
            // Android measures the keyboard without the navigation bar below it: both lift the dialog.
            paddingBottom: insets.bottom + keyboard,
          },
          styles.passThrough,
        ]}
      >
        <ScrollView
          contentContainerStyle={styles.dialogScroll}
          keyboardShouldPersistTaps="handled"
          testID="tavelin-dialog-scroll"
        >
          {/* Taps beside the dialog inside the scroll area count as taps on the barrier. */}
          <Pressable style={StyleSheet.absoluteFill} onPress={dismiss} accessible={false} />
          <View style={[styles.dialogCentre, styles.passThrough]}>{entry.render(entry.close)}</View>
        </ScrollView>
      </View>
    </View>
  );
}

type PanelPhase = 'pending' | 'animated' | 'still';

function PanelRoute({ entry, hidden, modal }: RouteProps): React.JSX.Element {
  const insets = useInsets();
  const keyboard = useKeyboardInset(entry.options.followKeyboardInsets);
  const requested = entry.options.animateFromBottom;
  const reduceMotion = useReduceMotion();
  const phase: PanelPhase = !requested
    ? 'still'
    : reduceMotion === undefined
      ? 'pending'
      : reduceMotion
        ? 'still'
        : 'animated';

  const [progress] = useState(() => new Animated.Value(requested ? 0 : 1));
  const [panelHeight] = useState(() => new Animated.Value(0));
  const [measured, setMeasured] = useState(false);
  const entered = useRef(!requested);

  useEffect(() => {
    if (requested && reduceMotion === undefined) refreshReduceMotion();
  }, [requested, reduceMotion]);

  useEffect(() => {
    if (entry.closing || entered.current) return;
    if (phase === 'still') {
      entered.current = true;
      progress.setValue(1);
    } else if (phase === 'animated' && measured) {
      entered.current = true;
      Animated.timing(progress, {
        toValue: 1,
        duration: PANEL_TRANSITION_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: USE_NATIVE_DRIVER,
      }).start();
    }
  }, [phase, measured, entry.closing, progress]);

  useEffect(() => {
    if (!entry.closing) return;
    if (phase !== 'animated' || !measured) {
      modalStore.finishClosing(entry.id);
      return;
    }
    Animated.timing(progress, {
      toValue: 0,
      duration: PANEL_TRANSITION_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start(() => modalStore.finishClosing(entry.id));
  }, [entry.closing, entry.id, phase, measured, progress]);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      panelHeight.setValue(event.nativeEvent.layout.height);
      setMeasured(true);
    },
    [panelHeight],
  );

  const animated = phase === 'animated';
  const surface = (
    <View
      style={styles.panelSurface}
      testID={requested ? 'tavelin-bottom-panel-surface' : undefined}
    >
      <View
        style={{
          paddingLeft: insets.left,
          paddingRight: insets.right,
          paddingBottom: insets.bottom,
        }}
      >
        {entry.render(entry.close)}
      </View>
    </View>
  );

  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        entry.closing ? styles.noTouches : styles.passThrough,
        hidden && styles.hidden,
      ]}
      testID="tavelin-bottom-panel-route"
      role="dialog"
      aria-modal={modal}
    >
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.passThrough, animated && { opacity: progress }]}
      >
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: barrierColors.panel }]}
          onPress={() => entry.close(undefined)}
          role="button"
          aria-label={DISMISS_LABEL}
          testID="tavelin-bottom-panel-barrier"
        />
      </Animated.View>
      <View
        style={[
          styles.panelColumn,
          { paddingBottom: entry.options.followKeyboardInsets ? keyboard : 0 },
          styles.passThrough,
        ]}
      >
        <Animated.View
          testID={animated ? 'tavelin-bottom-panel-transition' : undefined}
          onLayout={onLayout}
          style={[
            styles.panelBox,
            animated && {
              opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0.72, 1] }),
              transform: [
                { translateY: Animated.multiply(Animated.subtract(1, progress), panelHeight) },
              ],
            },
            (phase === 'pending' || (animated && !measured)) && styles.invisible,
          ]}
        >
          {surface}
        </Animated.View>
      </View>
    </View>
  );
}

/** One button of a dialog: 44 high, filled, the label centred. */
export function DialogAction({
  label,
  onTap,
  primary = false,
  destructive = false,
  testID,
  disabled = false,
}: {
  label: string;
  onTap: () => void;
  primary?: boolean;
  destructive?: boolean;
  testID?: string;
  disabled?: boolean;
}): React.JSX.Element {
  const background = primary ? (destructive ? palette.danger : palette.primary) : palette.softFill;
  const foreground = primary ? palette.white : palette.inkSecondary;
  return (
    <Pressable
      onPress={onTap}
      disabled={disabled}
      role="button"
      aria-disabled={disabled}
      testID={testID}
      style={({ pressed }) => [
        styles.action,
        { backgroundColor: background },
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      <Text style={[styles.actionLabel, { color: foreground }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The app's dialog card: accent header with icon and title, message or content, a row of actions. */
export function DialogPanel({
  title,
  icon,
  accentColor = palette.primary,
  message,
  content,
  actions,
  testID,
}: {
  title: string;
  icon: IconName;
  accentColor?: string;
  message?: string;
  content?: React.ReactNode;
  actions: React.ReactNode[];
  testID?: string;
}): React.JSX.Element {
  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.header}>
        <View style={styles.headerBar} />
        <View style={[styles.iconTile, { backgroundColor: alpha(accentColor, 0.12) }]}>
          <MaterialCommunityIcons name={icon} size={20} color={accentColor} />
        </View>
        <Text style={styles.title} role="heading">
          {title}
        </Text>
      </View>
      {message != null ? <Text style={styles.message}>{message}</Text> : null}
      {content != null ? <View style={styles.content}>{content}</View> : null}
      <View style={styles.actions}>
        {actions.map((action, index) => (
          <View key={index} style={styles.actionSlot}>
            {action}
          </View>
        ))}
      </View>
    </View>
  );
}

/** A yes/no dialog: "取消" answers false, the confirm button true. */
export function ConfirmDialog({
  title,
  message,
  confirmLabel,
  destructive,
  onResult,
}: {
  title: string;
  message: string;
  confirmLabel: string;
  destructive: boolean;
  onResult: (value: boolean) => void;
}): React.JSX.Element {
  return (
    <DialogPanel
      title={title}
      message={message}
      icon={destructive ? 'alert-outline' : 'information-outline'}
      accentColor={destructive ? palette.danger : palette.primary}
      testID="tavelin-confirm-dialog"
      actions={[
        <DialogAction
          key="cancel"
          label="取消"
          onTap={() => onResult(false)}
          testID="tavelin-confirm-cancel"
        />,
        <DialogAction
          key="confirm"
          label={confirmLabel}
          onTap={() => onResult(true)}
          primary
          destructive={destructive}
          testID="tavelin-confirm-ok"
        />,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  hostRoot: { flex: 1 },
  fill: { flex: 1 },
  hidden: { display: 'none' },
  passThrough: { pointerEvents: 'box-none' },
  noTouches: { pointerEvents: 'none' },
  invisible: { opacity: 0 },
  dialogScroll: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 26,
    paddingVertical: 24,
  },
  dialogCentre: { width: '100%', alignItems: 'center' },
  panelColumn: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  panelBox: { width: '100%' },
  panelSurface: {
    width: '100%',
    backgroundColor: palette.white,
    borderTopLeftRadius: radii.panel,
    borderTopRightRadius: radii.panel,
    boxShadow: `0px -5px 18px ${alpha(palette.ink, 0.12)}`,
  },
  // 360 wide where the page has room, else as wide as it has: a fixed width under a relative
  // limit, so that a wrapper that centres its content cannot shrink the card to its title.
  card: {
    width: 360,
    maxWidth: '100%',
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: radii.control,
    boxShadow: `0px 10px 22px ${alpha(palette.ink, 0.14)}`,
    paddingLeft: 18,
    paddingTop: 18,
    paddingRight: 18,
    paddingBottom: 16,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerBar: { width: 3, height: 36, backgroundColor: palette.coral, marginRight: 10 },
  iconTile: {
    width: 36,
    height: 36,
    borderRadius: radii.tile,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  title: {
    flex: 1,
    fontSize: fontSizes.dialogTitle,
    fontWeight: fontWeights.black,
    color: palette.ink,
  },
  message: {
    marginTop: 14,
    fontSize: fontSizes.body,
    fontWeight: fontWeights.semibold,
    color: palette.inkSecondary,
    lineHeight: fontSizes.body * 1.55,
  },
  content: { marginTop: 14 },
  actions: { flexDirection: 'row', marginTop: 18, gap: 10 },
  actionSlot: { flex: 1 },
  action: {
    height: 44,
    borderRadius: radii.control,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  actionLabel: { fontSize: fontSizes.body, fontWeight: fontWeights.black },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.5 },
});
