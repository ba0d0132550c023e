import type { ImMessage } from '../../platform/im_sdk/im_types';

/** The service id, else the local id, else the sequence text, each trimmed; "" when none. */
export function messageIdOf(message: ImMessage): string {
  const serviceId = (message.msgID ?? '').trim();
  if (serviceId !== '') return serviceId;
  const localId = (message.id ?? '').trim();
  if (localId !== '') return localId;
  return (message.seq ?? '').trim();
}
