import React, { useContext } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { showBottomPanel, type ModalClose } from '../../../ui/dialog_kit';
import { useKeyboardInset } from '../../../ui/keyboard_inset';
import { spacing } from '../../../ui/theme';
import { PanelActionTile } from '../../../ui/panel_action_tile';
import type {
  ChatMessageActionEntry,
  ChatMessageActionId,
  MessageActionSheetRequest,
} from './chat_detail_message_actions';

/**
 * The entries of the message action sheet, one tile each, in a column that scrolls once it is
 * taller than the room left between the system bars and the keyboard.
 */
export function MessageActionSheet({
  entries,
  close,
}: {
  entries: readonly ChatMessageActionEntry[];
  close: ModalClose<ChatMessageActionId>;
}): React.JSX.Element {
  const { height } = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const keyboard = useKeyboardInset(true);
  const room = height - (insets?.top ?? 0) - (insets?.bottom ?? 0) - keyboard;
  return (
    <ScrollView
      testID="chat-message-actions"
      style={{ maxHeight: room > 0 ? room : height }}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      {entries.map((entry) => (
        <PanelActionTile
          key={entry.id}
          icon={entry.icon}
          title={entry.title}
          subtitle={entry.subtitle}
          testID={entry.testID}
          onTap={() => close(entry.id)}
        />
      ))}
      <View style={styles.end} />
    </ScrollView>
  );
}

/**
 * Shows the sheet sliding up from the bottom; settles with the tapped entry once the sheet is
 * closing, or undefined when it was dismissed.
 */
export function showMessageActionSheet(
  request: MessageActionSheetRequest,
): Promise<ChatMessageActionId | undefined> {
  return showBottomPanel<ChatMessageActionId>(
    (close) => <MessageActionSheet entries={request.entries} close={close} />,
    { animateFromBottom: true, followKeyboardInsets: true },
  );
}

const styles = StyleSheet.create({
  column: { paddingTop: spacing.sm },
  end: { height: spacing.sm },
});
