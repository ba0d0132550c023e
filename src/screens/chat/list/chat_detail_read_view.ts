// What the conversation screen shows its read marker: the messages and the list as laid out,
// and whether the user sees them. The marker decides and reports; the screen only tells it.

import {
  ConversationReadMarker,
  type ConversationReadView,
} from '../../../chat/read_marking/conversation_read_marker';
import { modalStore } from '../../../ui/dialog_store';
import type { ChatDetailController } from '../session/chat_detail_controller';
import { unreadCaptureRunning } from './chat_detail_locating';
import type { ChatDetailPorts } from '../session/chat_detail_state';

/** The screen's own port of read marking beside the bridge. */
export interface ChatReadMarkingPorts {
  /**
   * Whether the screen is what the user sees: its route is the current one and no dialog,
   * bottom panel or page lies over it. Nothing is marked read while it is covered.
   */
  readonly isScreenCurrent: () => boolean;
}

export function readMarkingPorts(options: Partial<ChatReadMarkingPorts>): ChatReadMarkingPorts {
  // Without the view's own route check, an open dialog or panel still counts as covering.
  return { isScreenCurrent: options.isScreenCurrent ?? (() => modalStore.depth() === 0) };
}

/** The screen as its read marker sees it; read at each check, never kept. */
function readViewOf(
  c: ChatDetailController,
  ports: ChatDetailPorts,
  chat: ChatReadTarget,
): ConversationReadView {
  return {
    isGroup: chat.isGroup,
    channelId: chat.channelId,
    messages: () => c._state.messages,
    viewport: () => c._state.geometry,
    isShown: () => {
      const s = c._state;
      return (
        !s.disposed &&
        !s.initialAnchorPending &&
        !s.initialLoading &&
        !unreadCaptureRunning(s) &&
        s.appLifecycleState === 'resumed' &&
        ports.isScreenCurrent()
      );
    },
    showsLatest: () => {
      const s = c._state;
      return s.navigation.entryCaptured && s.latestHistoryApplied && !s.loadingLatest;
    },
    readSession: () => {
      if (!c._refreshReadSessionExpectation()) return null;
      const s = c._state;
      return { accountId: s.readExpectedAccountId, sessionScope: s.readExpectedImSessionScope };
    },
  };
}

/** The chat the screen shows; its channel id trimmed. */
interface ChatReadTarget {
  readonly isGroup: boolean;
  readonly channelId: string;
}

/** The screen's read marker; made while the controller builds its state. */
export function createReadMarker(
  c: ChatDetailController,
  ports: ChatDetailPorts,
  chat: ChatReadTarget,
): ConversationReadMarker {
  return new ConversationReadMarker({
    bridge: ports.bridge,
    endOfFrame: () => ports.frames.endOfFrame(),
    view: readViewOf(c, ports, chat),
  });
}
