// The conversation screen's composer and the reply bar above it.

export { ChatComposer } from './chat_composer';
export { ReplyPreview } from './reply_bar';
