export * from '../../chat_model/media_outbox/media_outbox_records';
export { _safeExtension, _stableFingerprint } from './media_outbox_names';
export type { MediaOutboxStoreOptions } from './media_outbox_store';
export type {
  CompletePreparationArgs,
  CreatePreparingAttachmentArgs,
  PersistPreparedAssetsArgs,
} from './media_outbox_admission';
export type { TransitionOptions } from './media_outbox_state_machine';
export { TavelinMediaOutboxStore } from './tavelin_media_outbox_store';
