import React from 'react';
import { StyleSheet, View } from 'react-native';

import { showBottomPanel, type ModalClose } from '../../../ui/dialog_kit';
import { spacing } from '../../../ui/theme';
import { PanelActionTile } from '../../../ui/panel_action_tile';
import type {
  ChatInfoActionId,
  ChatInfoPanelEntry,
  ChatInfoPanelRequest,
  ChatReportPanelRequest,
  ChatReportReasonId,
} from './chat_detail_chat_info';

/** A column of action tiles; a tap closes the panel with the tapped row. */
export function PeerActionPanel<Id extends string>({
  entries,
  close,
  testID,
}: {
  entries: readonly ChatInfoPanelEntry<Id>[];
  close: ModalClose<Id>;
  testID: string;
}): React.JSX.Element {
  return (
    <View testID={testID} style={styles.column}>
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
    </View>
  );
}

/**
 * The chat information panel of a one-to-one chat, sliding up from the bottom. A row's tap
 * first closes the panel, then starts its action: the answer comes once the panel is gone.
 */
export function showChatInfoPanel(
  request: ChatInfoPanelRequest,
): Promise<ChatInfoActionId | undefined> {
  return showBottomPanel<ChatInfoActionId>(
    (close) => <PeerActionPanel entries={request.entries} close={close} testID="chat-info-panel" />,
    { animateFromBottom: true, answerAfterExit: true },
  );
}

/** The reasons a user can report the peer for, sliding up from the bottom. */
export function showReportReasonPanel(
  request: ChatReportPanelRequest,
): Promise<ChatReportReasonId | undefined> {
  return showBottomPanel<ChatReportReasonId>(
    (close) => (
      <PeerActionPanel entries={request.entries} close={close} testID="chat-report-panel" />
    ),
    { animateFromBottom: true, answerAfterExit: true },
  );
}

const styles = StyleSheet.create({
  column: { paddingVertical: spacing.sm },
});
