/** The offline-push record attached to a send. Fields left out stay unset. */
export interface ImOfflinePushInfo {
  title?: string;
  desc?: string;
  /** Handed back to the recipient's app when the notification is clicked. */
  ext?: string;
  /** Vendor parameters as JSON text. */
  vendorParams?: string;
  disablePush?: boolean;
  iOSSound?: string;
  ignoreIOSBadge?: boolean;
  iOSPushType?: number;
  iOSInterruptionLevel?: string;
  enableIOSBackgroundNotification?: boolean;
  androidSound?: string;
  androidOPPOCategory?: string;
  androidOPPONotifyLevel?: number;
  androidOPPOChannelID?: string;
  androidXiaoMiChannelID?: string;
  androidHuaWeiCategory?: string;
  androidHonorImportance?: string;
  androidVIVOClassification?: number;
  androidVIVOCategory?: string;
  androidFCMChannelID?: string;
}

const defaultTitle = '栖岚澄音';
const defaultDescription = '您收到一条新消息';

/**
 * Static push settings shared by the services that hand vendor channel ids to a vendor library.
 *
 * The Xiaomi channel id names the vendor channel that carries chat notifications on Xiaomi
 * devices; the same id is the app's own Android notification channel on every device outside the
 * OPPO family, and the call kit is told it so that call invitations arrive on that channel too.
 * Its value is chosen per deployment, before the channel is registered with the vendor.
 * The Xiaomi template id names the message template registered with Xiaomi for chat
 * notifications.
 */
export const PushConfig = Object.freeze({
  xiaomiChannelId: 'tavelin_message_alerts',
  xiaomiTemplateId: 'tavelin_message_template',

  /**
   * The offline-push record of a message sent to a group or a one-to-one peer. Its extension is
   * what the recipient's device hands back on a click, so it names the chat from the
   * recipient's side: the group, or the sender.
   */
  messageOfflinePushInfo(
    description: string,
    isGroup: boolean,
    rawGroupId: string,
    rawSenderUserId: string,
    title: string,
  ): ImOfflinePushInfo {
    const groupId = rawGroupId.trim();
    const senderUserId = rawSenderUserId.trim();
    const pushTitle = title.trim() === '' ? defaultTitle : title.trim();
    const pushDescription = description.trim() === '' ? defaultDescription : description.trim();
    const chatPeer = isGroup ? groupId : senderUserId;
    const extension = isGroup
      ? {
          conversationID: `group_${groupId}`,
          groupID: groupId,
          entity: { sender: chatPeer, chatType: 2, version: 1, action: 1 },
        }
      : {
          conversationID: `c2c_${senderUserId}`,
          userID: senderUserId,
          entity: { sender: chatPeer, chatType: 1, version: 1, action: 1 },
        };
    const vendor = {
      xiaomiTemplateId: PushConfig.xiaomiTemplateId,
      xiaomiTemplateParam: JSON.stringify({ keywords1: pushTitle, keywords2: pushDescription }),
    };
    return {
      title: pushTitle,
      desc: pushDescription,
      ext: JSON.stringify(extension),
      vendorParams: JSON.stringify(vendor),
      disablePush: false,
      iOSSound: 'default',
      ignoreIOSBadge: false,
      iOSPushType: 0,
      iOSInterruptionLevel: 'active',
      enableIOSBackgroundNotification: false,
      androidSound: 'default',
      androidOPPOCategory: 'IM',
      androidOPPONotifyLevel: 2,
      androidXiaoMiChannelID: PushConfig.xiaomiChannelId,
      androidHuaWeiCategory: 'IM',
      androidHonorImportance: 'NORMAL',
    };
  },
});
