import type React from 'react';

import type { FriendDetailController, FriendDetailSnapshot } from './friend_detail_controller';

// The friend card's chat settings (mute, pin, blacklist switches) and its menu actions (remark,
// report, delete). The card shows the settings card for a friend who is not the viewer and the
// menu rows as its layout says; what they do is built with the friend settings, over the card's
// state through `FriendDetailController.update` and its `busy` flag.

/** The handlers of the card's menu rows "备注", "举报" and "删除好友". */
export interface FriendCardMenuActions {
  readonly editRemark: () => void;
  readonly showReportPanel: () => void;
  readonly deleteFriend: () => void;
}

const noAction = (): void => undefined;

/** The menu rows' handlers for `controller`'s card; they do nothing until the settings land. */
export function friendCardMenuActions(controller: FriendDetailController): FriendCardMenuActions {
  void controller;
  return { editRemark: noAction, showReportPanel: noAction, deleteFriend: noAction };
}

/** The settings card of a friend's card; nothing is shown until the settings land. */
export function FriendCardSettingsSlot(props: {
  readonly controller: FriendDetailController;
  readonly snapshot: FriendDetailSnapshot;
}): React.JSX.Element | null {
  void props;
  return null;
}
