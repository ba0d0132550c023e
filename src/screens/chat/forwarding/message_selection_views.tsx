import { NavigationContext, usePreventRemove } from '@react-navigation/native';
import React, { useContext, useEffect } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet, Text, View } from 'react-native';
import { Checkbox, IconButton } from 'react-native-paper';

import { fontSizes, fontWeights, palette, spacing } from '../../../ui/theme';

// The parts of the conversation screen that selection mode shows: the toolbar in the composer's
// place, the check box in front of each selectable message, and the guard that turns leaving
// the screen into leaving selection mode.

export const selectionToolbarTexts = Object.freeze({
  title: (count: number) => (count > 0 ? `已选择 ${count} 条` : '选择消息'),
  cancel: '取消多选',
  delete: '删除',
  forward: '转发',
  /** The check box beside a message. */
  selectMessage: '选择这条消息',
});

export interface MessageSelectionToolbarProps {
  readonly selectedCount: number;
  /** A send or forward runs: every button is off and forward shows a spinner. */
  readonly busy: boolean;
  readonly onDelete: () => void;
  readonly onForward: () => void;
  readonly onCancel: () => void;
}

export function MessageSelectionToolbar({
  selectedCount,
  busy,
  onDelete,
  onForward,
  onCancel,
}: MessageSelectionToolbarProps): React.JSX.Element {
  const actionsEnabled = !busy && selectedCount > 0;
  return (
    <View style={styles.toolbar} testID="message-selection-toolbar">
      <IconButton
        icon="close"
        size={22}
        iconColor={palette.ink}
        disabled={busy}
        onPress={onCancel}
        accessibilityLabel={selectionToolbarTexts.cancel}
        testID="message-selection-cancel"
      />
      <Text style={styles.title} numberOfLines={1} testID="message-selection-count">
        {selectionToolbarTexts.title(selectedCount)}
      </Text>
      <IconButton
        icon="delete-outline"
        size={22}
        iconColor={palette.danger}
        disabled={!actionsEnabled}
        onPress={onDelete}
        accessibilityLabel={selectionToolbarTexts.delete}
        testID="message-selection-delete"
      />
      {busy ? (
        <View style={styles.spinnerSlot} testID="message-selection-forward-busy">
          <ActivityIndicator size="small" color={palette.primary} />
        </View>
      ) : (
        <IconButton
          icon="share-outline"
          size={22}
          iconColor={palette.primary}
          disabled={!actionsEnabled}
          onPress={onForward}
          accessibilityLabel={selectionToolbarTexts.forward}
          testID="message-selection-forward"
        />
      )}
    </View>
  );
}

/** A selectable message in selection mode: a check box column, then the bubble. */
export function MessageSelectionRow({
  messageId,
  selected,
  onToggle,
  children,
}: {
  messageId: string;
  selected: boolean;
  onToggle: () => void;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <View style={styles.row} testID={`message-selection:${messageId}`}>
      <View style={styles.checkColumn}>
        <Checkbox.Android
          status={selected ? 'checked' : 'unchecked'}
          color={palette.primary}
          uncheckedColor={palette.inkMuted}
          onPress={onToggle}
          aria-label={selectionToolbarTexts.selectMessage}
          aria-checked={selected}
          hitSlop={4}
          testID={`message-selection-check:${messageId}`}
        />
      </View>
      <View style={styles.bubble}>{children}</View>
    </View>
  );
}

/**
 * While `active`, every removal of the screen's route (the phone's back button, the header's
 * back, the back gesture) runs `onBack` instead of leaving. Inside a navigator the navigator
 * takes the back button: it closes a page pushed over this one (the forward picker) and only
 * tries to remove this route when it is on top, so the selection stays under a pushed page.
 * Outside a navigator the back button itself is guarded.
 */
export function SelectionBackGuard({
  active,
  onBack,
}: {
  active: boolean;
  onBack: () => void;
}): React.JSX.Element | null {
  const navigation = useContext(NavigationContext);
  return navigation === undefined ? (
    <BackButtonGuard active={active} onBack={onBack} />
  ) : (
    <PreventRemove active={active} onBack={onBack} />
  );
}

function BackButtonGuard({
  active,
  onBack,
}: {
  active: boolean;
  onBack: () => void;
}): React.JSX.Element | null {
  useEffect(() => {
    if (!active) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [active, onBack]);
  return null;
}

function PreventRemove({
  active,
  onBack,
}: {
  active: boolean;
  onBack: () => void;
}): React.JSX.Element | null {
  usePreventRemove(active, onBack);
  return null;
}

const styles = StyleSheet.create({
  toolbar: {
    height: 64,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xs,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.hairline,
    backgroundColor: palette.white,
  },
  title: {
    flex: 1,
    fontSize: fontSizes.body,
    fontWeight: fontWeights.bold,
    color: palette.ink,
  },
  spinnerSlot: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  checkColumn: { width: 38, alignItems: 'center' },
  bubble: { flex: 1 },
});
