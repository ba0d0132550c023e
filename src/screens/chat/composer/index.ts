// The conversation screen's composer and the reply bar above it.

export { ChatComposer, type ChatComposerProps } from './chat_composer';
export {
  ChatComposerController,
  composerInsertText,
  composerKeyboardUpInset,
  holdToTalkCancelDistance,
  holdToTalkLongPressMs,
  type ChatComposerCallbacks,
  type ChatComposerInputs,
  type ChatComposerPorts,
  type ChatComposerState,
  type ComposerFrameScheduler,
  type ComposerKeyboardInsetSource,
  type TavelinComposerPanel,
} from './composer_controller';
export { composerKeyboardInset } from './composer_keyboard_inset';
export { composerTexts } from './composer_texts';
export { EmojiPanel, EmojiPanelSlot } from './emoji_panel';
export { ReplyPreview, type ReplyPreviewProps } from './reply_bar';
export { cutAtUnits, replySender, replySnippet, replySnippetMaxUnits } from './reply_snippet';
