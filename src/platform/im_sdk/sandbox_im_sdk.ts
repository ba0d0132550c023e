import { base64UrlEncodeUnpadded } from '../../core/base64url';
import { reportError } from '../../core/report_error';

import {
  IM_CODE_INVALID_PARAMETERS,
  IM_CODE_SDK_NOT_INITIALIZED,
  IM_CODE_SEND_NOT_CONNECTED,
  IM_CODE_SEND_OUTCOME_UNKNOWN,
  IM_CODE_SUCCESS,
  IM_USER_SIG_REFRESH_CODES,
} from './im_codes';
import type {
  ImAdvancedMsgListener,
  ImConnectionListener,
  ImConversationListener,
  ImFriendshipListener,
  ImGroupListener,
  ImListenerKind,
} from './im_listeners';
import {
  ImLocalMessageStore,
  memoryImLocalMessagePersistence,
  type ImLocalMessagePersistence,
} from './im_local_message_store';
import { ImMessageFactory } from './im_message_factory';
import type {
  ImC2CHistoryParams,
  ImGroupHistoryParams,
  ImHistoryParams,
  ImInitParams,
  ImOperation,
  ImOperationData,
  ImSdk,
  ImSendParams,
} from './im_sdk';
import type { ImTransport } from './im_transport';
import { ImElemType, ImHistoryGetType, ImMessageStatus } from './im_types';
import type {
  ImAddFriendParams,
  ImConversation,
  ImConversationFilter,
  ImConversationPage,
  ImCreateGroupParams,
  ImFriendAcceptTypeValue,
  ImFriendApplicationResult,
  ImFriendCheckResult,
  ImFriendInfo,
  ImFriendInfoResult,
  ImFriendOperationResult,
  ImFriendTypeValue,
  ImGroupInfo,
  ImGroupInfoResult,
  ImGroupInfoUpdate,
  ImGroupMember,
  ImGroupMemberFilterValue,
  ImGroupMemberOperationResult,
  ImGroupMemberPage,
  ImMessage,
  ImReceiveMessageOptValue,
  ImReceiveMessageOptInfo,
  ImResult,
  ImSelfInfo,
  ImUserFullInfo,
} from './im_types';
import {
  IM_MEDIA_PART_OP,
  readLoginAnswer,
  type ImEventFrame,
  type ImServerFrame,
  type ImWireOperation,
} from './im_wire';

export interface SandboxImSdkOptions {
  /** Milliseconds since the epoch, for the times of created messages. */
  now?: () => number;
  /**
   * Pauses before each attempt to connect again after the connection dropped; the last one
   * repeats. An empty list never reconnects.
   */
  reconnectDelaysMs?: readonly number[];
  /**
   * Reads the files of media messages on this device, so that a send uploads them to the
   * service. Without it media messages go without their bytes, and their links serve nothing.
   */
  mediaFiles?: SandboxImMediaFiles;
  /**
   * Where the device's record of the messages it sent outlives the object (a restart, a page
   * reload); without it the record lasts as long as the object.
   */
  localMessages?: ImLocalMessagePersistence;
  /**
   * How long a send waits for the service's answer before the library gives up on it, marks
   * its message failed and answers 6201 (the request left; its outcome is unknown).
   */
  sendTimeLimitMs?: number;
}

/** What the stand-in reads of the device's files. */
export interface SandboxImMediaFiles {
  readFile(path: string): Promise<Uint8Array>;
}

/** The files a media message names, by the part of the message they are. */
const MEDIA_FILE_FIELDS: readonly (readonly [keyof ImMessage, string, string])[] = [
  ['imageElem', 'path', 'image'],
  ['soundElem', 'path', 'sound'],
  ['videoElem', 'videoPath', 'video'],
  ['videoElem', 'snapshotPath', 'snapshot'],
  ['fileElem', 'path', 'file'],
];
const MEDIA_ELEM_TYPES: ReadonlySet<number> = new Set([
  ImElemType.image,
  ImElemType.sound,
  ImElemType.video,
  ImElemType.file,
]);
/** Longer than every wait of the bridge's sends, so the bridge hears its own time-out first. */
const DEFAULT_SEND_TIME_LIMIT_MS = 120_000;
/**
 * A media file goes up in about this many pieces, each of at least 64 KiB and at most 2 MiB,
 * so that its upload progress moves whatever its size.
 */
const MEDIA_PIECES_PER_FILE = 10;
const MIN_MEDIA_PIECE_BYTES = 64 * 1024;
const MAX_MEDIA_PIECE_BYTES = 2 * 1024 * 1024;

const DEFAULT_RECONNECT_DELAYS_MS: readonly number[] = [500, 1000, 2000, 5000];

interface PendingRequest {
  resolve(result: ImResult<unknown>): void;
  /** The library's own time limit, cleared by the answer. */
  timer?: ReturnType<typeof setTimeout>;
  /** Told of the answer as its frame arrives, before any later frame, unlike the caller. */
  onAnswer?: (result: ImResult<unknown>) => void;
  onMessageId?: (msgID: string) => void;
  onProgress?: (progress: number) => void;
  /** Answered 6201 by the library itself when the service has not answered by then. */
  timeLimitMs?: number;
}

type ChangeListenerKind = Exclude<ImListenerKind, 'connection'>;

const NOT_CONNECTED_DESC = 'the messaging service is not connected';
const NOT_INITIALISED: ImResult<never> = Object.freeze({
  code: IM_CODE_SDK_NOT_INITIALIZED,
  desc: 'the library is not initialised',
});
const CONNECTION_LOST_DESC = 'the connection to the messaging service was lost before the answer';
const NO_ANSWER_IN_TIME_DESC = 'the messaging service did not answer in time';

/**
 * The stand-in of the cloud messaging library: every operation is a request to the sandbox
 * messaging service over `transport`, and the service's events reach the registered listeners.
 *
 * Before `initSDK` succeeds every operation answers 6013. A request that cannot be sent answers
 * 6205 (it never started); one whose connection drops before the answer answers 6201 (its
 * outcome is unknown). When the connection drops while the library is initialised it tells the
 * connection listener, connects again with pauses and, when it was signed in, signs in again
 * with the same credentials before it reports the connection back.
 *
 * It remembers, for each user it signed in as, the number of the last event it heard; signing
 * in again as that user (after a drop, a sign-out or a new initialisation) passes the number,
 * so the service sends the events missed meanwhile through the same listeners, and an event
 * heard before is never delivered twice.
 */
export class SandboxImSdk implements ImSdk {
  private readonly now: () => number;
  private readonly reconnectDelaysMs: readonly number[];
  private readonly factory: ImMessageFactory;

  private connectionListener: ImConnectionListener | null = null;
  private readonly changeListeners: { [K in ChangeListenerKind]: Set<object> } = {
    conversation: new Set(),
    message: new Set(),
    friendship: new Set(),
    group: new Set(),
  };

  private initParams: Omit<ImInitParams, 'listener'> | null = null;
  /** Kept in memory only, to sign in again after a dropped connection. */
  private credentials: { userID: string; userSig: string } | null = null;
  private loginUser = '';
  /**
   * The user whose events the connection carries, switched as the sign-in's answer arrives, so
   * that each event is counted for the user it was sent to.
   */
  private eventUser = '';
  /** The user of a sign-in still waiting for its answer: the service may already be sending. */
  private signingInAs = '';
  /** By user: the number of the last event heard. Not a secret; kept for the object's life. */
  private readonly heardEvents = new Map<string, number>();

  private readonly pending = new Map<number, PendingRequest>();
  private readonly mediaFiles: SandboxImMediaFiles | null;
  /** Every message sent from this device, with its status and cloud custom data. */
  private readonly localMessages: ImLocalMessageStore;
  private readonly sendTimeLimitMs: number;
  private nextRequestId = 1;
  private nextUploadId = 1;
  /** Advanced by each init and uninit; a reconnect of an older one stops. */
  private lifetime = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** While reconnecting, the service's own connection events are held back. */
  private resuming = false;

  constructor(
    private readonly transport: ImTransport,
    options: SandboxImSdkOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.reconnectDelaysMs = options.reconnectDelaysMs ?? DEFAULT_RECONNECT_DELAYS_MS;
    this.mediaFiles = options.mediaFiles ?? null;
    this.sendTimeLimitMs = options.sendTimeLimitMs ?? DEFAULT_SEND_TIME_LIMIT_MS;
    this.localMessages = new ImLocalMessageStore(
      options.localMessages ?? memoryImLocalMessagePersistence(),
      { now: this.now, sendTimeLimitMs: this.sendTimeLimitMs },
    );
    this.factory = new ImMessageFactory(() => this.loginUser, this.now);
  }

  // ---- session ------------------------------------------------------------------------------

  async initSDK(params: ImInitParams): Promise<ImResult<boolean>> {
    if (!Number.isSafeInteger(params.sdkAppID) || params.sdkAppID < 1) {
      return {
        code: IM_CODE_INVALID_PARAMETERS,
        desc: 'sdkAppID must be a positive integer',
        data: false,
      };
    }
    const lifetime = ++this.lifetime;
    this.cancelReconnect();
    this.connectionListener = params.listener;
    // The listener stays here; the service hears only the plain settings.
    const rest: Omit<ImInitParams, 'listener'> = { sdkAppID: params.sdkAppID };
    if (params.logLevel !== undefined) rest.logLevel = params.logLevel;
    if (params.logOutput !== undefined) rest.logOutput = params.logOutput;
    this.initParams = rest;
    if (!this.transport.isOpen) {
      try {
        await this.openTransport();
      } catch {
        if (lifetime === this.lifetime) this.initParams = null;
        return { code: IM_CODE_SEND_NOT_CONNECTED, desc: NOT_CONNECTED_DESC, data: false };
      }
    }
    const result = await this.request('initSDK', [rest]);
    if (lifetime === this.lifetime && result.code !== IM_CODE_SUCCESS) this.initParams = null;
    return { code: result.code, desc: result.desc, data: result.code === IM_CODE_SUCCESS };
  }

  async unInitSDK(): Promise<ImResult> {
    this.lifetime += 1;
    this.cancelReconnect();
    const result = this.transport.isOpen
      ? await this.request('unInitSDK', [])
      : { code: IM_CODE_SUCCESS, desc: '' };
    this.transport.close();
    this.failPending(IM_CODE_SEND_OUTCOME_UNKNOWN, CONNECTION_LOST_DESC);
    this.initParams = null;
    this.credentials = null;
    this.loginUser = '';
    this.eventUser = '';
    this.signingInAs = '';
    this.connectionListener = null;
    for (const set of Object.values(this.changeListeners)) set.clear();
    return { code: result.code, desc: result.desc };
  }

  async login(userID: string, userSig: string): Promise<ImResult> {
    if (this.initParams === null) return { ...NOT_INITIALISED };
    const result = await this.signIn(userID, userSig);
    if (result.code === IM_CODE_SUCCESS) {
      this.credentials = { userID, userSig };
      this.loginUser = userID;
    }
    return { code: result.code, desc: result.desc };
  }

  async logout(): Promise<ImResult> {
    const result = await this.call('logout', [], {
      onAnswer: (answer) => {
        if (answer.code === IM_CODE_SUCCESS) this.eventUser = '';
      },
    });
    if (result.code === IM_CODE_SUCCESS) {
      this.credentials = null;
      this.loginUser = '';
    }
    return { code: result.code, desc: result.desc };
  }

  getLoginUser(): Promise<ImResult<string>> {
    return this.call('getLoginUser', []);
  }

  // ---- listeners ----------------------------------------------------------------------------

  addConversationListener(listener: ImConversationListener): void {
    this.changeListeners.conversation.add(listener);
  }
  removeConversationListener(listener: ImConversationListener): void {
    this.changeListeners.conversation.delete(listener);
  }
  addAdvancedMsgListener(listener: ImAdvancedMsgListener): void {
    this.changeListeners.message.add(listener);
  }
  removeAdvancedMsgListener(listener: ImAdvancedMsgListener): void {
    this.changeListeners.message.delete(listener);
  }
  addFriendListener(listener: ImFriendshipListener): void {
    this.changeListeners.friendship.add(listener);
  }
  removeFriendListener(listener: ImFriendshipListener): void {
    this.changeListeners.friendship.delete(listener);
  }
  addGroupListener(listener: ImGroupListener): void {
    this.changeListeners.group.add(listener);
  }
  removeGroupListener(listener: ImGroupListener): void {
    this.changeListeners.group.delete(listener);
  }

  // ---- message creation (on the device) -----------------------------------------------------

  createTextMessage(text: string): Promise<ImResult<ImMessage>> {
    return this.created(() => this.factory.text(text));
  }
  createTextAtMessage(text: string, atUserList: string[]): Promise<ImResult<ImMessage>> {
    return this.created(() => this.factory.textAt(text, atUserList));
  }
  createImageMessage(imagePath: string): Promise<ImResult<ImMessage>> {
    return this.created(() => this.factory.image(imagePath));
  }
  createSoundMessage(soundPath: string, duration: number): Promise<ImResult<ImMessage>> {
    return this.created(() => this.factory.sound(soundPath, duration));
  }
  createVideoMessage(
    videoFilePath: string,
    snapshotPath: string,
    duration: number,
  ): Promise<ImResult<ImMessage>> {
    return this.created(() => this.factory.video(videoFilePath, snapshotPath, duration));
  }
  createFileMessage(filePath: string, fileName: string): Promise<ImResult<ImMessage>> {
    return this.created(() => this.factory.file(filePath, fileName));
  }
  createCustomMessage(
    data: string,
    desc?: string,
    extension?: string,
  ): Promise<ImResult<ImMessage>> {
    return this.created(() => this.factory.custom(data, desc, extension));
  }
  createForwardMessage(message: ImMessage): Promise<ImResult<ImMessage>> {
    return this.created(() => this.factory.forward(message));
  }

  // ---- messages -----------------------------------------------------------------------------

  async sendMessage(params: ImSendParams): Promise<ImResult<ImMessage>> {
    const { onProgress, onMessageId, ...rest } = params;
    const local = this.localCopyOf(rest);
    // The device's entry is on its way before the request leaves, so a send cut off by a reload
    // or a restart is still known. The request does not wait for it: a cut before the write
    // ends loses the entry either way, and the request sent meanwhile either reached the service
    // (whose history then shows it) or did not, as had it waited. The answer waits: its
    // settling is written after the entry, within the record's bounded wait. A record that
    // cannot be written holds no send (the store says so).
    if (local !== null) void this.localMessages.put(local.key, local.conversation, local.message);
    const read = await this.readMediaFiles(rest.message);
    if (read === null) {
      const result = { code: IM_CODE_INVALID_PARAMETERS, desc: 'the media file cannot be read' };
      await this.settleLocalCopy(local, result);
      return result;
    }
    const { files, fileSize } = read;
    // The library uploads a file with its size, which every receiver's message then carries.
    const message =
      fileSize === null
        ? rest.message
        : { ...rest.message, fileElem: { ...rest.message.fileElem, fileSize } };
    // The pieces' progress and then the service's: only ever forward.
    let told = 0;
    const progressed = (progress: number) => {
      if (progress <= told) return;
      told = progress;
      onProgress?.(progress);
      this.announceSendProgress(rest, progress);
    };
    const uploads = await this.uploadMediaFiles(files, rest.message.id ?? '', progressed);
    if (!('uploads' in uploads)) {
      await this.settleLocalCopy(local, uploads);
      return uploads;
    }
    const args =
      files.size === 0 ? { ...rest, message } : { ...rest, message, mediaUploads: uploads.uploads };
    const result = await this.call('sendMessage', [args], {
      onProgress: progressed,
      onMessageId,
      timeLimitMs: this.sendTimeLimitMs,
    });
    await this.settleLocalCopy(local, result);
    return result;
  }
  findMessages(messageIDList: string[]): Promise<ImResult<ImMessage[]>> {
    return this.call('findMessages', [messageIDList]);
  }
  async getC2CHistoryMessageList(params: ImC2CHistoryParams): Promise<ImResult<ImMessage[]>> {
    const result = await this.call('getC2CHistoryMessageList', [params]);
    return this.withUnsentCopies(result, `c2c_${params.userID}`, params.count, params.lastMsg);
  }
  async getGroupHistoryMessageList(params: ImGroupHistoryParams): Promise<ImResult<ImMessage[]>> {
    const result = await this.call('getGroupHistoryMessageList', [params]);
    return this.withUnsentCopies(result, `group_${params.groupID}`, params.count, params.lastMsg);
  }
  async getHistoryMessageList(params: ImHistoryParams): Promise<ImResult<ImMessage[]>> {
    const result = await this.call('getHistoryMessageList', [params]);
    const older =
      params.getType === ImHistoryGetType.cloudOlder ||
      params.getType === ImHistoryGetType.localOlder;
    if (!older || (params.lastMsg === undefined && params.lastMsgID !== undefined)) return result;
    const conversation =
      params.groupID !== undefined ? `group_${params.groupID}` : `c2c_${params.userID ?? ''}`;
    return this.withUnsentCopies(result, conversation, params.count, params.lastMsg);
  }
  getMessageOnlineUrl(msgID: string): Promise<ImResult<ImMessage>> {
    return this.call('getMessageOnlineUrl', [msgID]);
  }
  revokeMessage(msgID: string, message?: ImMessage): Promise<ImResult> {
    return this.call('revokeMessage', [msgID, message]);
  }
  /** Messages only this device holds (never stored by the service) are deleted here alone. */
  async deleteMessages(messages: ImMessage[], msgIDs?: string[]): Promise<ImResult> {
    const key = this.localKey();
    const localOnly = new Set<string>();
    if (key !== '') {
      for (const entry of await this.localMessages.all(key)) {
        if (entry.message.status !== ImMessageStatus.sent) localOnly.add(entry.message.id ?? '');
      }
    }
    const isLocal = (id: string | undefined) => localOnly.has((id ?? '').trim());
    const remote = messages.filter((m) => (m.msgID ?? '').trim() !== '' || !isLocal(m.id));
    const remoteIds = msgIDs?.filter((id) => !isLocal(id));
    const local = [...messages.map((m) => m.id ?? ''), ...(msgIDs ?? [])].filter(isLocal);
    const result =
      remote.length === 0 && (remoteIds?.length ?? 0) === 0 && local.length > 0
        ? { code: IM_CODE_SUCCESS, desc: '' }
        : await this.call('deleteMessages', [remote, remoteIds]);
    if (result.code === IM_CODE_SUCCESS && local.length > 0) {
      await this.localMessages.remove(key, local);
    }
    return result;
  }
  convertVoiceToText(
    msgID: string,
    message?: ImMessage,
    language?: string,
  ): Promise<ImResult<string>> {
    return this.call('convertVoiceToText', [msgID, message, language]);
  }

  // ---- conversations ------------------------------------------------------------------------

  getConversationList(nextSeq: string, count: number): Promise<ImResult<ImConversationPage>> {
    return this.call('getConversationList', [nextSeq, count]);
  }
  getConversationListByFilter(
    filter: ImConversationFilter,
    nextSeq: number,
    count?: number,
  ): Promise<ImResult<ImConversationPage>> {
    return this.call('getConversationListByFilter', [filter, nextSeq, count]);
  }
  getConversation(conversationID: string): Promise<ImResult<ImConversation>> {
    return this.call('getConversation', [conversationID]);
  }
  getTotalUnreadMessageCount(): Promise<ImResult<number>> {
    return this.call('getTotalUnreadMessageCount', []);
  }
  cleanConversationUnreadMessageCount(
    conversationID: string,
    cleanTimestamp: number,
    cleanSequence: number,
  ): Promise<ImResult> {
    return this.call('cleanConversationUnreadMessageCount', [
      conversationID,
      cleanTimestamp,
      cleanSequence,
    ]);
  }
  sendMessageReadReceipts(messages: ImMessage[]): Promise<ImResult> {
    return this.call('sendMessageReadReceipts', [messages]);
  }
  markC2CMessageAsRead(userID: string): Promise<ImResult> {
    return this.call('markC2CMessageAsRead', [userID]);
  }
  markGroupMessageAsRead(groupID: string): Promise<ImResult> {
    return this.call('markGroupMessageAsRead', [groupID]);
  }
  getC2CReceiveMessageOpt(userIDList: string[]): Promise<ImResult<ImReceiveMessageOptInfo[]>> {
    return this.call('getC2CReceiveMessageOpt', [userIDList]);
  }
  setC2CReceiveMessageOpt(opt: ImReceiveMessageOptValue, userIDList: string[]): Promise<ImResult> {
    return this.call('setC2CReceiveMessageOpt', [opt, userIDList]);
  }
  setGroupReceiveMessageOpt(groupID: string, opt: ImReceiveMessageOptValue): Promise<ImResult> {
    return this.call('setGroupReceiveMessageOpt', [groupID, opt]);
  }
  pinConversation(conversationID: string, isPinned: boolean): Promise<ImResult> {
    return this.call('pinConversation', [conversationID, isPinned]);
  }
  deleteConversation(conversationID: string): Promise<ImResult> {
    return this.call('deleteConversation', [conversationID]);
  }
  clearGroupHistoryMessage(groupID: string): Promise<ImResult> {
    return this.call('clearGroupHistoryMessage', [groupID]);
  }

  // ---- offline push -------------------------------------------------------------------------

  doForeground(): Promise<ImResult> {
    return this.call('doForeground', []);
  }
  doBackground(unreadCount: number): Promise<ImResult> {
    return this.call('doBackground', [unreadCount]);
  }

  // ---- friends ------------------------------------------------------------------------------

  getFriendList(): Promise<ImResult<ImFriendInfo[]>> {
    return this.call('getFriendList', []);
  }
  getBlackList(): Promise<ImResult<ImFriendInfo[]>> {
    return this.call('getBlackList', []);
  }
  addToBlackList(userIDList: string[]): Promise<ImResult<ImFriendOperationResult[]>> {
    return this.call('addToBlackList', [userIDList]);
  }
  deleteFromBlackList(userIDList: string[]): Promise<ImResult<ImFriendOperationResult[]>> {
    return this.call('deleteFromBlackList', [userIDList]);
  }
  checkFriend(
    userIDList: string[],
    checkType: ImFriendTypeValue,
  ): Promise<ImResult<ImFriendCheckResult[]>> {
    return this.call('checkFriend', [userIDList, checkType]);
  }
  deleteFromFriendList(
    userIDList: string[],
    deleteType: ImFriendTypeValue,
  ): Promise<ImResult<ImFriendOperationResult[]>> {
    return this.call('deleteFromFriendList', [userIDList, deleteType]);
  }
  setFriendInfo(userID: string, friendRemark: string): Promise<ImResult> {
    return this.call('setFriendInfo', [userID, friendRemark]);
  }
  getUsersInfo(userIDList: string[]): Promise<ImResult<ImUserFullInfo[]>> {
    return this.call('getUsersInfo', [userIDList]);
  }
  getFriendsInfo(userIDList: string[]): Promise<ImResult<ImFriendInfoResult[]>> {
    return this.call('getFriendsInfo', [userIDList]);
  }
  setSelfInfo(info: ImSelfInfo): Promise<ImResult> {
    return this.call('setSelfInfo', [info]);
  }
  addFriend(params: ImAddFriendParams): Promise<ImResult<ImFriendOperationResult>> {
    return this.call('addFriend', [params]);
  }
  getFriendApplicationList(): Promise<ImResult<ImFriendApplicationResult>> {
    return this.call('getFriendApplicationList', []);
  }
  acceptFriendApplication(
    userID: string,
    responseType: ImFriendAcceptTypeValue,
  ): Promise<ImResult<ImFriendOperationResult>> {
    return this.call('acceptFriendApplication', [userID, responseType]);
  }
  refuseFriendApplication(userID: string): Promise<ImResult<ImFriendOperationResult>> {
    return this.call('refuseFriendApplication', [userID]);
  }
  setFriendApplicationRead(): Promise<ImResult> {
    return this.call('setFriendApplicationRead', []);
  }

  // ---- groups -------------------------------------------------------------------------------

  getGroupsInfo(groupIDList: string[]): Promise<ImResult<ImGroupInfoResult[]>> {
    return this.call('getGroupsInfo', [groupIDList]);
  }
  getJoinedGroupList(): Promise<ImResult<ImGroupInfo[]>> {
    return this.call('getJoinedGroupList', []);
  }
  getGroupMemberList(
    groupID: string,
    filter: ImGroupMemberFilterValue,
    nextSeq: string,
    count?: number,
  ): Promise<ImResult<ImGroupMemberPage>> {
    return this.call('getGroupMemberList', [groupID, filter, nextSeq, count]);
  }
  getGroupMembersInfo(groupID: string, memberList: string[]): Promise<ImResult<ImGroupMember[]>> {
    return this.call('getGroupMembersInfo', [groupID, memberList]);
  }
  getGroupAttributes(groupID: string, keys?: string[]): Promise<ImResult<Record<string, string>>> {
    return this.call('getGroupAttributes', [groupID, keys]);
  }
  setGroupAttributes(groupID: string, attributes: Record<string, string>): Promise<ImResult> {
    return this.call('setGroupAttributes', [groupID, attributes]);
  }
  createGroup(params: ImCreateGroupParams): Promise<ImResult<string>> {
    return this.call('createGroup', [params]);
  }
  joinGroup(groupID: string, message: string): Promise<ImResult> {
    return this.call('joinGroup', [groupID, message]);
  }
  quitGroup(groupID: string): Promise<ImResult> {
    return this.call('quitGroup', [groupID]);
  }
  dismissGroup(groupID: string): Promise<ImResult> {
    return this.call('dismissGroup', [groupID]);
  }
  transferGroupOwner(groupID: string, userID: string): Promise<ImResult> {
    return this.call('transferGroupOwner', [groupID, userID]);
  }
  setGroupMemberRole(groupID: string, userID: string, role: number): Promise<ImResult> {
    return this.call('setGroupMemberRole', [groupID, userID, role]);
  }
  muteGroupMember(groupID: string, userID: string, seconds: number): Promise<ImResult> {
    return this.call('muteGroupMember', [groupID, userID, seconds]);
  }
  muteAllGroupMembers(groupID: string, isMute: boolean): Promise<ImResult> {
    return this.call('muteAllGroupMembers', [groupID, isMute]);
  }
  setGroupInfo(info: ImGroupInfoUpdate): Promise<ImResult> {
    return this.call('setGroupInfo', [info]);
  }
  kickGroupMember(
    groupID: string,
    memberList: string[],
    reason: string,
  ): Promise<ImResult<ImGroupMemberOperationResult[]>> {
    return this.call('kickGroupMember', [groupID, memberList, reason]);
  }
  inviteUserToGroup(
    groupID: string,
    userList: string[],
  ): Promise<ImResult<ImGroupMemberOperationResult[]>> {
    return this.call('inviteUserToGroup', [groupID, userList]);
  }

  // ---- media files and failed sends (the device's side of a media send) ---------------------

  /**
   * Uploads the files of a media send in pieces ahead of it, telling `progressed` how much of
   * them the service holds as the pieces are answered (up to 99: the send itself finishes the
   * upload). Answers the upload id of each part, or the failure that ends the send: the message
   * was never sent then, so a lost connection or a piece left unanswered counts as none.
   */
  private async uploadMediaFiles(
    files: ReadonlyMap<string, Uint8Array>,
    localId: string,
    progressed: (progress: number) => void,
  ): Promise<{ uploads: Record<string, string> } | ImResult<ImMessage>> {
    const uploads: Record<string, string> = {};
    let total = 0;
    for (const bytes of files.values()) total += bytes.length;
    let held = 0;
    for (const [part, bytes] of files) {
      const uploadId = `${localId.trim() || 'media'}-${part}-${this.nextUploadId++}`;
      const pieceBytes = Math.min(
        MAX_MEDIA_PIECE_BYTES,
        Math.max(MIN_MEDIA_PIECE_BYTES, Math.ceil(bytes.length / MEDIA_PIECES_PER_FILE)),
      );
      for (let offset = 0; offset < bytes.length; offset += pieceBytes) {
        const piece = bytes.subarray(offset, Math.min(bytes.length, offset + pieceBytes));
        const data = base64UrlEncodeUnpadded(piece);
        const answer = await this.request(
          IM_MEDIA_PART_OP,
          [{ uploadId, total: bytes.length, offset, data }],
          { timeLimitMs: this.sendTimeLimitMs },
        );
        if (answer.code !== IM_CODE_SUCCESS) {
          return answer.code === IM_CODE_SEND_OUTCOME_UNKNOWN
            ? { code: IM_CODE_SEND_NOT_CONNECTED, desc: 'the media upload did not finish' }
            : { code: answer.code, desc: answer.desc };
        }
        held += piece.length;
        progressed(Math.min(99, Math.floor((held * 100) / total)));
      }
      uploads[part] = uploadId;
    }
    return { uploads };
  }

  /**
   * The bytes of the files a media message names, by part (none for other messages or without
   * a reader), with the file part's size in bytes (null without one); null when a named file
   * cannot be read.
   */
  private async readMediaFiles(
    message: ImMessage,
  ): Promise<{ files: Map<string, Uint8Array>; fileSize: number | null } | null> {
    const files = new Map<string, Uint8Array>();
    let fileSize: number | null = null;
    if (this.mediaFiles === null || !MEDIA_ELEM_TYPES.has(message.elemType ?? 0)) {
      return { files, fileSize };
    }
    for (const [elem, field, part] of MEDIA_FILE_FIELDS) {
      const element = message[elem] as Record<string, unknown> | undefined;
      const path = element?.[field];
      if (typeof path !== 'string' || path.trim() === '') continue;
      try {
        const bytes = await this.mediaFiles.readFile(path.trim());
        files.set(part, bytes);
        if (part === 'file') fileSize = bytes.length;
      } catch {
        return null;
      }
    }
    return { files, fileSize };
  }

  /** Tells the message listeners of a media send's upload progress, as the library does. */
  private announceSendProgress(params: Omit<ImSendParams, 'onProgress'>, progress: number): void {
    const message: ImMessage = { ...params.message };
    if (params.cloudCustomData !== undefined) message.cloudCustomData = params.cloudCustomData;
    for (const listener of [...this.changeListeners.message]) {
      this.deliver(listener, 'onSendMessageProgress', [message, progress]);
    }
  }

  /** Resolves once the device's record has written everything asked of it so far (tests). */
  _localMessagesIdle(): Promise<void> {
    return this.localMessages.idle();
  }

  /** The key of the signed-in user's record, "" before sign-in. */
  private localKey(): string {
    const app = this.initParams?.sdkAppID ?? 0;
    return this.loginUser === '' || app < 1 ? '' : ImLocalMessageStore.keyOf(app, this.loginUser);
  }

  /** The device's copy of a message about to be sent: sending, with its cloud custom data. */
  private localCopyOf(
    params: Omit<ImSendParams, 'onProgress' | 'onMessageId'>,
  ): { key: string; conversation: string; message: ImMessage } | null {
    const key = this.localKey();
    const localId = (params.message.id ?? '').trim();
    if (key === '' || localId === '') return null;
    const groupID = params.groupID.trim();
    const message: ImMessage = { ...params.message, status: ImMessageStatus.sending };
    if (params.cloudCustomData !== undefined) message.cloudCustomData = params.cloudCustomData;
    if (groupID !== '') message.groupID = groupID;
    else message.userID = params.receiver;
    return {
      key,
      conversation: groupID !== '' ? `group_${groupID}` : `c2c_${params.receiver}`,
      message,
    };
  }

  private settleLocalCopy(
    local: { key: string; message: ImMessage } | null,
    result: ImResult<ImMessage>,
  ): Promise<void> {
    if (local === null) return Promise.resolve();
    const sent = result.code === IM_CODE_SUCCESS;
    return this.localMessages.settle(
      local.key,
      local.message.id ?? '',
      sent ? ImMessageStatus.sent : ImMessageStatus.failed,
      sent ? result.data : undefined,
    );
  }

  /**
   * A newest-first history page with the conversation's unsent copies of this device merged in
   * where their times fall: after the page's oldest message, up to the anchor (a page that
   * reaches the start of the history takes every older one). So no copy shows twice, and a full
   * page never ends with a copy, which the service could not page on from. A copy the service
   * holds (its local id is on the page) is the service's.
   */
  private async withUnsentCopies(
    result: ImResult<ImMessage[]>,
    conversation: string,
    count: number,
    anchor: ImMessage | undefined,
  ): Promise<ImResult<ImMessage[]>> {
    const key = this.localKey();
    if (result.code !== IM_CODE_SUCCESS || result.data === undefined || key === '') return result;
    const page = result.data;
    const upper = anchor === undefined ? Number.POSITIVE_INFINITY : (anchor.timestamp ?? 0);
    const lower =
      page.length < count
        ? Number.NEGATIVE_INFINITY
        : Math.min(...page.map((message) => message.timestamp ?? 0));
    const onPage = new Set(page.map((message) => (message.id ?? '').trim()));
    const unsent = (await this.localMessages.unsent(key, conversation)).filter((message) => {
      const time = message.timestamp ?? 0;
      return !onPage.has((message.id ?? '').trim()) && time > lower && time <= upper;
    });
    if (unsent.length === 0) return result;
    const merged = [...page, ...unsent].sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0));
    return { ...result, data: merged };
  }

  // ---- requests -----------------------------------------------------------------------------

  /** Creation happens on the device, but like every call it needs an initialised library. */
  private async created(make: () => ImMessage): Promise<ImResult<ImMessage>> {
    await Promise.resolve();
    if (this.initParams === null) return { ...NOT_INITIALISED };
    return { code: IM_CODE_SUCCESS, desc: '', data: make() };
  }

  /** An operation of an initialised library, answered with the data its type names. */
  private async call<K extends ImOperation>(
    op: K,
    args: unknown[],
    callbacks: Omit<PendingRequest, 'resolve'> = {},
  ): Promise<ImResult<ImOperationData<K>>> {
    if (this.initParams === null) return { ...NOT_INITIALISED };
    // The service answers the data of the operation named; the frames come from it alone.
    return (await this.request(op, args, callbacks)) as ImResult<ImOperationData<K>>;
  }

  private request(
    op: ImWireOperation,
    args: unknown[],
    callbacks: Omit<PendingRequest, 'resolve'> = {},
  ): Promise<ImResult<unknown>> {
    return new Promise((resolve) => {
      const id = this.nextRequestId++;
      const request: PendingRequest = { resolve, ...callbacks };
      this.pending.set(id, request);
      if (callbacks.timeLimitMs !== undefined) {
        request.timer = setTimeout(() => {
          if (this.pending.get(id) !== request) return;
          this.pending.delete(id);
          resolve({ code: IM_CODE_SEND_OUTCOME_UNKNOWN, desc: NO_ANSWER_IN_TIME_DESC });
        }, callbacks.timeLimitMs);
      }
      // Arguments left out at the end are not sent, so the service sees them as missing.
      const trimmed = [...args];
      while (trimmed.length > 0 && trimmed[trimmed.length - 1] === undefined) trimmed.pop();
      if (!this.transport.send({ type: 'request', id, op, args: trimmed })) {
        if (request.timer !== undefined) clearTimeout(request.timer);
        this.pending.delete(id);
        resolve({ code: IM_CODE_SEND_NOT_CONNECTED, desc: NOT_CONNECTED_DESC });
      }
    });
  }

  /**
   * The sign-in request, with the number of the last event heard for the user when there is
   * one. From the answer on, the connection's events are the user's; a first sign-in starts
   * counting at the service's newest number.
   */
  private signIn(userID: string, userSig: string): Promise<ImResult<unknown>> {
    const heard = this.heardEvents.get(userID);
    const args: unknown[] = heard === undefined ? [userID, userSig] : [userID, userSig, heard];
    this.signingInAs = userID;
    return this.request('login', args, {
      onAnswer: (result) => {
        if (this.signingInAs === userID) this.signingInAs = '';
        if (result.code !== IM_CODE_SUCCESS) return;
        this.eventUser = userID;
        const latest = readLoginAnswer(result.data)?.eventSeq;
        // A service that numbers below what was heard started afresh: count from its number.
        if (latest !== undefined) this.heardEvents.set(userID, Math.min(heard ?? latest, latest));
      },
    });
  }

  private openTransport(): Promise<void> {
    return this.transport.open({
      onFrame: (frame) => this.onFrame(frame),
      onClose: () => this.onTransportClosed(),
    });
  }

  private onFrame(frame: ImServerFrame): void {
    switch (frame.type) {
      case 'response': {
        const request = this.pending.get(frame.id);
        if (request === undefined) return;
        this.pending.delete(frame.id);
        if (request.timer !== undefined) clearTimeout(request.timer);
        const result: ImResult<unknown> = { code: frame.code, desc: frame.desc };
        if (frame.data !== undefined) result.data = frame.data;
        request.onAnswer?.(result);
        request.resolve(result);
        return;
      }
      case 'callback': {
        const request = this.pending.get(frame.id);
        if (frame.name === 'messageId' && typeof frame.value === 'string') {
          this.guarded(() => request?.onMessageId?.(frame.value as string));
        } else if (frame.name === 'progress' && typeof frame.value === 'number') {
          this.guarded(() => request?.onProgress?.(frame.value as number));
        }
        return;
      }
      case 'event':
        this.onEvent(frame);
        return;
    }
  }

  private onEvent(frame: ImEventFrame): void {
    if (frame.kind === 'connection') {
      if (frame.name === 'onKickedOffline') {
        this.credentials = null;
        this.loginUser = '';
        this.eventUser = '';
      }
      if (this.resuming && (frame.name === 'onConnecting' || frame.name === 'onConnectSuccess')) {
        return;
      }
      this.deliver(this.connectionListener, frame.name, frame.args);
      return;
    }
    // While a sign-in waits (its answer may be lost), what arrives is most likely its user's.
    const user = this.signingInAs !== '' ? this.signingInAs : this.eventUser;
    if (frame.seq !== undefined && user !== '') {
      if (frame.seq <= (this.heardEvents.get(user) ?? 0)) return;
      this.heardEvents.set(user, frame.seq);
    }
    for (const listener of [...this.changeListeners[frame.kind]]) {
      if (frame.name === 'onRecvMessageRevokedWithInfo' && !hasMethod(listener, frame.name)) {
        this.deliver(listener, 'onRecvMessageRevoked', frame.args.slice(0, 1));
      } else {
        this.deliver(listener, frame.name, frame.args);
      }
    }
  }

  private deliver(listener: object | null, name: string, args: unknown[]): void {
    if (listener === null || !hasMethod(listener, name)) return;
    const method = (listener as Record<string, (...values: unknown[]) => void>)[name];
    this.guarded(() => method.apply(listener, args));
  }

  private guarded(step: () => void): void {
    try {
      step();
    } catch (error) {
      reportError(error, 'messaging listener');
    }
  }

  private failPending(code: number, desc: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) {
      if (request.timer !== undefined) clearTimeout(request.timer);
      request.resolve({ code, desc });
    }
  }

  // ---- reconnecting -------------------------------------------------------------------------

  private onTransportClosed(): void {
    this.eventUser = '';
    this.signingInAs = '';
    this.failPending(IM_CODE_SEND_OUTCOME_UNKNOWN, CONNECTION_LOST_DESC);
    if (this.initParams === null) return;
    this.deliver(this.connectionListener, 'onConnectFailed', [
      IM_CODE_SEND_NOT_CONNECTED,
      'the connection to the messaging service was lost',
    ]);
    this.scheduleReconnect(this.lifetime, 0);
  }

  private scheduleReconnect(lifetime: number, attempt: number): void {
    if (this.reconnectDelaysMs.length === 0) return;
    const pause = this.reconnectDelaysMs[Math.min(attempt, this.reconnectDelaysMs.length - 1)] ?? 0;
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.reconnect(lifetime, attempt);
    }, pause);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.resuming = false;
  }

  private async reconnect(lifetime: number, attempt: number): Promise<void> {
    const params = this.initParams;
    if (lifetime !== this.lifetime || params === null) return;
    this.deliver(this.connectionListener, 'onConnecting', []);
    this.resuming = true;
    const retry = () => {
      if (lifetime !== this.lifetime) return;
      this.resuming = false;
      this.transport.close();
      this.deliver(this.connectionListener, 'onConnectFailed', [
        IM_CODE_SEND_NOT_CONNECTED,
        NOT_CONNECTED_DESC,
      ]);
      this.scheduleReconnect(lifetime, attempt + 1);
    };
    try {
      await this.openTransport();
    } catch {
      retry();
      return;
    }
    if (lifetime !== this.lifetime) return;
    // A drop while resuming is handled by the close handler, which schedules the next try.
    const init = await this.request('initSDK', [params]);
    if (lifetime !== this.lifetime || !this.transport.isOpen) return;
    if (init.code !== IM_CODE_SUCCESS) {
      retry();
      return;
    }
    const credentials = this.credentials;
    if (credentials !== null) {
      const login = await this.signIn(credentials.userID, credentials.userSig);
      if (lifetime !== this.lifetime || !this.transport.isOpen) return;
      if (login.code !== IM_CODE_SUCCESS) {
        this.resuming = false;
        this.credentials = null;
        this.loginUser = '';
        if (IM_USER_SIG_REFRESH_CODES.has(login.code)) {
          this.deliver(this.connectionListener, 'onUserSigExpired', []);
        } else {
          this.deliver(this.connectionListener, 'onKickedOffline', []);
        }
        return;
      }
    }
    this.resuming = false;
    this.deliver(this.connectionListener, 'onConnectSuccess', []);
  }
}

function hasMethod(target: object, name: string): boolean {
  return typeof (target as Record<string, unknown>)[name] === 'function';
}
