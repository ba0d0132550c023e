/** @jest-environment node */
import React from 'react';
import { Text } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import { ChatMessage } from '../../../chat/chat_message';
import { LIN, signedInUser, XI } from '../../test_support/friend_pages_test_support';
import type { ChatDetailController } from './chat_detail_controller';
import { replyToMessage } from '../actions/chat_detail_message_actions';
import { ChatScreenHarness, conversationWith } from './chat_detail_test_support';
import type { ChatDetailView } from './chat_detail_view';
import { useChatDetailView } from './use_chat_detail_view';

// Two parts of a screen, each reading one part of the snapshot: a change renders the part that
// reads it and leaves the other alone.

let sandbox: Sandbox;
let harness: ChatScreenHarness;

beforeEach(async () => {
  sandbox = createSandbox();
  const lin = await signedInUser(sandbox, LIN);
  // No setup is passed, so the harness never attaches its list to the controller; this test needs
  // no scrolling.
  harness = new ChatScreenHarness(lin.api, lin.bridge);
});
// The screens are closed while the sandbox they talk to still runs; only then is the sandbox
// closed.
afterEach(() => {
  harness.dispose();
  sandbox.close();
});

/**
 * Both selectors live at module level because the hook's memo depends on their identity; written
 * inline, they would start a new reader on each render.
 */
const selectReply = (v: ChatDetailView) => v.reply.target;
const selectCount = (v: ChatDetailView) => v.selection.ids.size;

function message(id: string): ChatMessage {
  return new ChatMessage({ id, text: id, isSelf: false, time: new Date(), kind: 'text' });
}

test('a change renders only the parts that read it', async () => {
  const controller: ChatDetailController = harness.open(conversationWith(XI.uid));
  // Counted in the component bodies, so a render whose output stays the same is counted too.
  const renders = { reply: 0, selection: 0 };
  function ReplyPart(): React.JSX.Element {
    const target = useChatDetailView(controller, selectReply);
    renders.reply += 1;
    return <Text testID="reply">{target?.id ?? '-'}</Text>;
  }
  function SelectionPart(): React.JSX.Element {
    const count = useChatDetailView(controller, selectCount);
    renders.selection += 1;
    return <Text testID="selected">{count}</Text>;
  }
  render(
    <>
      <ReplyPart />
      <SelectionPart />
    </>,
  );
  // Later counts are measured from here, so it does not matter how many renders mounting took.
  const start = { ...renders };

  replyToMessage(controller, message('m1'));
  await waitFor(() => expect(screen.getByTestId('reply')).toHaveTextContent('m1'));
  // The reply change produced a new snapshot, but the selected count is still 0 and `Object.is`
  // finds it equal, so the selection part stays as it was.
  expect(renders).toEqual({ reply: start.reply + 1, selection: start.selection });

  // The count goes from 0 to 1 to 2 within one synchronous run; the reader shows the newest value
  // at the next frame and never draws the 1.
  controller.toggleMessageSelection(message('m2'));
  controller.toggleMessageSelection(message('m3'));
  await waitFor(() => expect(screen.getByTestId('selected')).toHaveTextContent('2'));
  // Both changes of one frame draw once.
  expect(renders).toEqual({ reply: start.reply + 1, selection: start.selection + 1 });
});
