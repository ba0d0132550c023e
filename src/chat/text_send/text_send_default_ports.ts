import { KeywordPolicy } from '../../chat_model/keyword_policy';
import { DovelApi } from '../../services/dovel_api/dovel_api';
import { TencentImBridge } from '../../services/tencent_im_bridge/tencent_im_bridge';
import { MessageRepository } from '../message_repository';
import type { TextSendPorts } from './text_send_service';

/** The app's own backend client, bridge, repository and keyword policy, each reached on use. */
export function createDefaultTextSendPorts(): TextSendPorts {
  return {
    get api() {
      return DovelApi.instance;
    },
    get bridge() {
      return TencentImBridge.instance;
    },
    get messageRepository() {
      return MessageRepository.instance;
    },
    get keywordPolicy() {
      return KeywordPolicy.instance;
    },
  };
}
