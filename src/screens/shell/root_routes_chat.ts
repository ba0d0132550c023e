// The conversation screen and the pages it opens of the root stack: one piece, loaded the first
// time one of them opens.
export { ChatDetailRoutePage } from '../chat/chat_detail_page';
export { ChatFileDetailRoute } from '../chat/media/chat_file_detail_page';
export { ForwardTargetPickerRoute } from '../chat/forwarding/forward_target_picker_page';
export { MediaPreviewRoute } from '../chat/media/media_preview';
