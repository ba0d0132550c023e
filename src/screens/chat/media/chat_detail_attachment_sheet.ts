// The composer's "more" sheet: pictures and videos from the gallery or the camera, any file,
// and in a one-to-one chat a voice or video call. Every system permission request is preceded
// by an explanation, and a permission only the system settings can grant leads there instead.

import { _mediaKindFromMime } from '../../../chat/chat_message';
import { errorText } from '../../../core/error_text';
import { isOutOfSpace } from '../../../platform/locking_file_system';
import type { AppPermissionStatus } from '../../../platform/media_library_permissions';
import type { AppPermissionService } from '../../../services/app_permission_service';
import type { CallMediaKind, CallService } from '../../../services/call_service';
import { askConfirmation } from '../../../ui/dialog_kit';
import type { IconName } from '../../../ui/dialog_kit';
import { baseName } from '../../../ui/text_format';
import type { ChatDetailController } from '../session/chat_detail_controller';
import { ensureCanSendMessage } from '../composer/chat_detail_send_handover';
import { toastWhileShown, type ChatDetailState } from '../session/chat_detail_state';
import { mimeTypeForFileName } from '../../../chat/media_files/message_mime_type';

/**
 * Frozen at the top level, so no caller can swap a wording at run time. Entries are plain strings
 * except callStartError, which takes the reason and builds its text when the error is caught.
 */
export const attachmentSheetTexts = Object.freeze({
  notReady: '聊天会话尚未就绪，请稍后再发送附件',
  cameraFailed: '无法打开相机',
  galleryFailed: '无法打开相册',
  videoCameraFailed: '无法打开摄像头',
  fileFailed: '无法选择文件',
  fileUnreadable: '无法读取该文件',
  storageFull: '存储空间不足',
  galleryRefused: '未获取相册权限',
  cameraRefused: '未获取相机权限',
  cameraMicrophoneRefused: '未获取相机或麦克风权限',
  groupCall: '群聊暂不支持音视频通话',
  callNotConnected: '音视频服务尚未连接',
  callConnectFailed: '音视频服务连接失败',
  callStartFailed: '发起通话失败',
  callStartError: (reason: string) => `发起通话失败：${reason}`,
  continueLabel: '继续',
});

/**
 * These ids are what the sheet resolves to. showAttachmentSheet switches on them, so a new id
 * needs both an entry in allEntries and a case there; without the case the choice would do
 * nothing.
 */
export type ChatAttachmentEntryId =
  'voiceCall' | 'videoCall' | 'image' | 'camera' | 'video' | 'recordVideo' | 'file';

export interface ChatAttachmentEntry {
  readonly id: ChatAttachmentEntryId;
  readonly label: string;
  readonly testID: string;
  readonly icon: IconName;
}

export interface ChatAttachmentSheetRequest {
  readonly entries: readonly ChatAttachmentEntry[];
}

export type ChatAttachmentSource = 'gallery' | 'camera';

/** One picked file as the platform picker hands it over. */
export interface PickedAttachment {
  /** A local path the app's file system reads. */
  readonly path: string;
  /**
   * Null when the picker gave no name. The name is therefore never used to find the MIME type; the
   * path is.
   */
  readonly name: string | null;
  /** As the picker reported it; null or 0 when unknown. */
  readonly size: number | null;
  /** A picture's or video's pixel size as the picker reported it; absent or 0 when unknown. */
  readonly width?: number | null;
  readonly height?: number | null;
}

/**
 * A pick has three outcomes that callers treat differently: a result, null for a cancelled pick,
 * which ends silently, and a rejection, which shows a failure text.
 */
export interface ChatAttachmentPicker {
  /** One picture at `quality` percent; null when the user picked nothing. */
  pickImage(source: ChatAttachmentSource, quality: number): Promise<PickedAttachment | null>;
  pickVideo(source: ChatAttachmentSource): Promise<PickedAttachment | null>;
  /** Files of any type, the content not loaded; null when the user picked nothing. */
  pickFile(): Promise<readonly PickedAttachment[] | null>;
}

/** A runtime permission: read it, and ask the user for it. */
export interface ChatPermissionPort {
  status(): Promise<AppPermissionStatus>;
  request(): Promise<AppPermissionStatus>;
}

export interface ChatPermissionQuestion {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

/**
 * Narrowed to the three members startCall uses, so whoever supplies the port has to provide no
 * more of the call service than that.
 */
export type ChatCallService = Pick<CallService, 'connect' | 'start' | 'lastError'>;

/**
 * What the sheet needs from outside itself. Each member can be replaced on its own through
 * attachmentSheetPorts.
 */
export interface ChatAttachmentSheetPorts {
  readonly showAttachmentSheet: (
    request: ChatAttachmentSheetRequest,
  ) => Promise<ChatAttachmentEntryId | undefined>;
  readonly attachmentPicker: ChatAttachmentPicker;
  readonly cameraPermission: ChatPermissionPort;
  readonly mediaLibraryPermission: Pick<
    AppPermissionService,
    'mediaLibraryStatuses' | 'requestMediaLibrary'
  >;
  /** The explanation before a system request; true only on its confirm answer. */
  readonly confirmAttachmentPermission: (question: ChatPermissionQuestion) => Promise<boolean>;
  readonly callService: ChatCallService;
}

/** The platform defaults live beside the view and are loaded on first use. */
function platformDefaults(): Omit<ChatAttachmentSheetPorts, 'confirmAttachmentPermission'> {
  // The type comes from a type-only import that disappears at run time, while the require runs
  // when this function is called. Importing the view at the top instead would load it together
  // with this module.
  const { attachmentSheetPlatformPorts }: typeof import('./attachment_sheet') =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./attachment_sheet');
  return attachmentSheetPlatformPorts();
}

/**
 * Fills the ports that the options leave out. A supplied port is used as it is; a default one is a
 * thin wrapper that reaches the platform only when one of its functions is called. With each port
 * supplied, the view module is therefore never loaded from here.
 */
export function attachmentSheetPorts(
  options: Partial<ChatAttachmentSheetPorts>,
): ChatAttachmentSheetPorts {
  let defaults: ReturnType<typeof platformDefaults> | null = null;
  // The first call loads the defaults and later ones reuse them, so the wrappers of one result
  // share a single set of platform ports. Another call of attachmentSheetPorts starts with its own
  // empty cache.
  const platform = () => (defaults ??= platformDefaults());
  return {
    showAttachmentSheet:
      options.showAttachmentSheet ?? ((request) => platform().showAttachmentSheet(request)),
    attachmentPicker: options.attachmentPicker ?? {
      pickImage: (source, quality) => platform().attachmentPicker.pickImage(source, quality),
      pickVideo: (source) => platform().attachmentPicker.pickVideo(source),
      pickFile: () => platform().attachmentPicker.pickFile(),
    },
    cameraPermission: options.cameraPermission ?? {
      status: () => platform().cameraPermission.status(),
      request: () => platform().cameraPermission.request(),
    },
    mediaLibraryPermission: options.mediaLibraryPermission ?? {
      mediaLibraryStatuses: (o) => platform().mediaLibraryPermission.mediaLibraryStatuses(o),
      requestMediaLibrary: (o) => platform().mediaLibraryPermission.requestMediaLibrary(o),
    },
    confirmAttachmentPermission: options.confirmAttachmentPermission ?? askConfirmation,
    callService: options.callService ?? {
      connect: (appId, userId, sig) => platform().callService.connect(appId, userId, sig),
      start: (media, ids) => platform().callService.start(media, ids),
      // A getter, because the text changes as calls fail. A plain property would load the platform
      // ports while this object is being built and keep whatever error stood at that moment.
      get lastError() {
        return platform().callService.lastError;
      },
    },
  };
}

export interface ChatAttachmentSheetState {
  /** A call start runs; a second one does nothing meanwhile. */
  startingCall: boolean;
}

export function createAttachmentSheetState(): ChatAttachmentSheetState {
  return { startingCall: false };
}

/**
 * The order here is the order in which the entries reach the sheet. The call entries come first
 * and are the ones a group chat loses.
 */
const allEntries: readonly ChatAttachmentEntry[] = [
  { id: 'voiceCall', label: '语音通话', testID: 'chat-more-voice-call', icon: 'phone' },
  { id: 'videoCall', label: '视频通话', testID: 'chat-more-video-call', icon: 'video' },
  { id: 'image', label: '图片', testID: 'chat-more-image', icon: 'image' },
  { id: 'camera', label: '拍照', testID: 'chat-more-camera', icon: 'camera' },
  { id: 'video', label: '视频', testID: 'chat-more-video', icon: 'video-outline' },
  { id: 'recordVideo', label: '摄像', testID: 'chat-more-record-video', icon: 'video-box' },
  { id: 'file', label: '文件', testID: 'chat-more-file', icon: 'file-outline' },
];

/** The sheet's entries: the call entries only in a one-to-one chat. */
export function attachmentSheetEntries(isGroup: boolean): readonly ChatAttachmentEntry[] {
  // A group gets five of the seven entries in the same order. A one-to-one chat gets the shared
  // array itself, not a copy, so it has to stay read-only.
  return isGroup
    ? allEntries.filter((entry) => entry.id !== 'voiceCall' && entry.id !== 'videoCall')
    : allEntries;
}

/** The composer's "more" button. */
export async function showAttachmentSheet(c: ChatDetailController): Promise<void> {
  const s = c._state;
  if (s.disposed) return;
  // An attachment needs a channel to go to and a chat whose first load is over. Until then the
  // user is told to wait, and the sheet does not open.
  if (s.channelId === '' || s.initialLoading) {
    toastWhileShown(s, attachmentSheetTexts.notReady);
    return;
  }
  const chosen = await s.ports.showAttachmentSheet({ entries: attachmentSheetEntries(s.isGroup) });
  // The sheet can stay open for a long time, so the screen may be gone by the time it answers.
  // Undefined means it was closed without a choice.
  if (chosen === undefined || s.disposed) return;
  switch (chosen) {
    case 'voiceCall':
    case 'videoCall':
      // startCall makes the same check itself, since it is exported and can be reached without the
      // sheet.
      if (!s.attachmentSheet.startingCall)
        await startCall(c, chosen === 'voiceCall' ? 'audio' : 'video');
      return;
    case 'image':
    case 'camera':
      await pickImage(c, chosen === 'camera' ? 'camera' : 'gallery');
      return;
    case 'video':
    case 'recordVideo':
      await pickVideo(c, chosen === 'recordVideo' ? 'camera' : 'gallery');
      return;
    case 'file':
      await pickFile(c);
  }
}

/**
 * What a failed pick shows: the pick's own failure text, and why when the device ran out of
 * space (in the browser a picked file is copied into the app's storage before it is sent).
 */
function pickFailureText(failure: string, error: unknown): string {
  // The reason is added only for a full device. A full device during a file pick gives
  // "无法选择文件：存储空间不足"; another error leaves just "无法选择文件".
  return isOutOfSpace(error) ? `${failure}：${attachmentSheetTexts.storageFull}` : failure;
}

/** A picked picture or video goes out as it is; a pick that was cancelled or has no path, not. */
async function sendPickedMedia(
  c: ChatDetailController,
  kind: 'image' | 'video',
  picked: PickedAttachment | null,
): Promise<void> {
  // The picker was awaited before this, so the screen may have closed in the meantime; the picked
  // media is then dropped without a message.
  if (c._state.disposed || picked === null) return;
  const path = picked.path.trim();
  if (path === '') return;
  // The type is read from the last part of the path, so "/picked/clip.mp4" is judged by "clip.mp4"
  // even when the picker gave no name. The picker's size is not handed on here, unlike in
  // pickFile; an absent width or height becomes null.
  await c._state.attachments.sendAttachment({
    fileName: picked.name,
    kind,
    mimeType: mimeTypeForFileName(baseName(path, '')),
    path,
    width: picked.width ?? null,
    height: picked.height ?? null,
  });
}

/**
 * Runs in a fixed order: may the user send here, is the permission there, then the picker. Asking
 * for the permission first could trouble the user for a picture that cannot be sent anyway.
 */
export async function pickImage(
  c: ChatDetailController,
  source: ChatAttachmentSource,
): Promise<void> {
  const s = c._state;
  if (!(await ensureCanSendMessage(c))) return;
  if (!(await requestAttachmentPermission(c, source === 'camera', false, false))) return;
  let picked: PickedAttachment | null;
  // Only the picker call is guarded. A failure while sending must not be reported as a camera or
  // gallery that would not open, so it goes on to the caller.
  try {
    picked = await s.ports.attachmentPicker.pickImage(source, 88);
  } catch (error) {
    toastWhileShown(
      s,
      pickFailureText(
        source === 'camera'
          ? attachmentSheetTexts.cameraFailed
          : attachmentSheetTexts.galleryFailed,
        error,
      ),
    );
    return;
  }
  await sendPickedMedia(c, 'image', picked);
}

export async function pickVideo(
  c: ChatDetailController,
  source: ChatAttachmentSource,
): Promise<void> {
  const s = c._state;
  if (!(await ensureCanSendMessage(c))) return;
  const camera = source === 'camera';
  // The microphone is asked for only when recording, because a video from the gallery already has
  // its sound. Recording passes (true, true, true) and the gallery (false, true, false).
  if (!(await requestAttachmentPermission(c, camera, true, camera))) return;
  let picked: PickedAttachment | null;
  try {
    picked = await s.ports.attachmentPicker.pickVideo(source);
  } catch (error) {
    toastWhileShown(
      s,
      pickFailureText(
        camera ? attachmentSheetTexts.videoCameraFailed : attachmentSheetTexts.galleryFailed,
        error,
      ),
    );
    return;
  }
  await sendPickedMedia(c, 'video', picked);
}

/** Any file; no explanation precedes the system's file picker. */
export async function pickFile(c: ChatDetailController): Promise<void> {
  const s = c._state;
  if (!(await ensureCanSendMessage(c))) return;
  let picked: readonly PickedAttachment[] | null;
  try {
    picked = await s.ports.attachmentPicker.pickFile();
  } catch (error) {
    toastWhileShown(s, pickFailureText(attachmentSheetTexts.fileFailed, error));
    return;
  }
  // Null and an empty list both count as a cancelled pick and end without a message.
  if (s.disposed || picked === null || picked.length === 0) return;
  // Only the first file is sent, even if the picker returned several. The length check above makes
  // this index valid.
  const file = picked[0]!;
  const path = file.path.trim();
  // Here the user did choose something, so a blank path is reported, whereas sendPickedMedia drops
  // one silently.
  if (path === '') {
    toastWhileShown(s, attachmentSheetTexts.fileUnreadable);
    return;
  }
  const mimeType = mimeTypeForFileName(baseName(path, ''));
  // The kind is worked out from the MIME type instead of being fixed to "file". The picker's size
  // goes along, where null or 0 stands for unknown.
  await c._state.attachments.sendAttachment({
    fileName: file.name,
    kind: _mediaKindFromMime(mimeType, 'file'),
    mimeType,
    path,
    fileSize: file.size,
  });
}

/** The permission a pick needs: the camera (with the microphone for a video), else the gallery. */
export function requestAttachmentPermission(
  c: ChatDetailController,
  camera: boolean,
  video: boolean,
  microphone: boolean,
): Promise<boolean> {
  // With the camera, `video` plays no part and `microphone` decides what is asked for; without it,
  // `microphone` is ignored and `video` picks the media and the purpose text.
  if (camera) return ensureCapturePermissions(c, microphone);
  return ensureMediaLibraryPermission(c, video, video ? '选择并发送视频' : '选择并发送图片');
}

function allowed(s: ChatDetailState, status: AppPermissionStatus): boolean {
  return s.ports.permissionRules.isAllowed(status);
}

function needsSettings(s: ChatDetailState, status: AppPermissionStatus): boolean {
  return s.ports.permissionRules.needsSettings(status);
}

/**
 * Resolves to true when at least one library status is allowed. Otherwise it goes from the current
 * status to the explanation, then the system request, and answers a refusal with the settings
 * prompt or a toast.
 */
export async function ensureMediaLibraryPermission(
  c: ChatDetailController,
  includeVideo: boolean,
  purpose: string,
): Promise<boolean> {
  const s = c._state;
  const what = includeVideo ? '视频' : '图片';
  const library = s.ports.mediaLibraryPermission;
  const statuses = await library.mediaLibraryStatuses({ includeVideo });
  // One allowed status is enough, since the system may report several for the library and any of
  // them lets the user pick something.
  if (statuses.some((status) => allowed(s, status))) return true;
  if (s.disposed) return false;
  // Settings are the way out only if no status can still be asked for. An empty list would satisfy
  // every() by itself, so the length is checked first and an empty list goes on to the
  // explanation.
  if (statuses.length > 0 && statuses.every((status) => needsSettings(s, status))) {
    await s.ports.showPermissionSettings('相册', purpose);
    return false;
  }
  const confirmed = await s.ports.confirmAttachmentPermission({
    title: `允许选择${what}`,
    message: `继续后系统会请求相册权限，仅用于您主动选择并发送${what}。`,
    confirmLabel: attachmentSheetTexts.continueLabel,
  });
  if (!confirmed || s.disposed) return false;
  const answers = [...(await library.requestMediaLibrary({ includeVideo })).values()];
  // The permission may have been granted while the screen was closing. The caller then gets false,
  // so no picker opens for a chat that is gone.
  if (answers.some((status) => allowed(s, status))) return !s.disposed;
  if (s.disposed) return false;
  if (answers.length > 0 && answers.every((status) => needsSettings(s, status))) {
    await s.ports.showPermissionSettings('相册', purpose);
  } else {
    toastWhileShown(s, attachmentSheetTexts.galleryRefused);
  }
  return false;
}

/**
 * Unlike the gallery, all the needed permissions must be allowed: the camera, and with
 * `microphone` that one too. A single one that only the settings can grant therefore leads to the
 * settings before anything is requested.
 */
export async function ensureCapturePermissions(
  c: ChatDetailController,
  microphone: boolean,
): Promise<boolean> {
  const s = c._state;
  const name = microphone ? '相机和麦克风' : '相机';
  const purpose = microphone ? '拍摄并发送视频' : '拍摄并发送图片';
  const cameraPort = s.ports.cameraPermission;
  const micPort = s.ports.microphonePermission;
  const camera = await cameraPort.status();
  const mic = microphone ? await micPort.status() : null;
  // Without a microphone request the answer is true whatever the status, so a picture depends on
  // the camera alone.
  const micAllowed = (status: AppPermissionStatus | null) =>
    !microphone || (status !== null && allowed(s, status));
  if (allowed(s, camera) && micAllowed(mic)) return true;
  if (s.disposed) return false;
  const settingsOnly = (cam: AppPermissionStatus, m: AppPermissionStatus | null) =>
    (!allowed(s, cam) && needsSettings(s, cam)) ||
    (microphone && m !== null && !allowed(s, m) && needsSettings(s, m));
  if (settingsOnly(camera, mic)) {
    await s.ports.showPermissionSettings(name, purpose);
    return false;
  }
  const confirmed = await s.ports.confirmAttachmentPermission({
    title: microphone ? '允许拍摄视频' : '允许拍摄图片',
    message: microphone
      ? '继续后系统会请求相机和麦克风权限，仅用于您主动拍摄并发送视频。'
      : '继续后系统会请求相机权限，仅用于您主动拍摄并发送图片。',
    confirmLabel: attachmentSheetTexts.continueLabel,
  });
  if (!confirmed || s.disposed) return false;
  // Only what is not yet allowed is requested. With the camera allowed and the microphone refused,
  // the user sees one system question, for the microphone. The two requests run one after the
  // other, so their dialogs do not overlap.
  const cameraAnswer = allowed(s, camera) ? camera : await cameraPort.request();
  const micAnswer = microphone && mic !== null && !allowed(s, mic) ? await micPort.request() : mic;
  if (allowed(s, cameraAnswer) && micAllowed(micAnswer)) return !s.disposed;
  if (s.disposed) return false;
  if (
    needsSettings(s, cameraAnswer) ||
    (microphone && micAnswer !== null && needsSettings(s, micAnswer))
  ) {
    await s.ports.showPermissionSettings(name, purpose);
  } else {
    toastWhileShown(
      s,
      microphone
        ? attachmentSheetTexts.cameraMicrophoneRefused
        : attachmentSheetTexts.cameraRefused,
    );
  }
  return false;
}

/** The microphone (voice) or the camera (video) for a call. */
export async function ensureCallPermission(
  c: ChatDetailController,
  camera: boolean,
): Promise<boolean> {
  const s = c._state;
  const name = camera ? '相机' : '麦克风';
  const purpose = camera ? '进行视频通话' : '进行语音通话';
  // One permission per call of this method. A video call needs both, so startCall runs it twice.
  const port = camera ? s.ports.cameraPermission : s.ports.microphonePermission;
  const status = await port.status();
  if (s.disposed) return false;
  if (allowed(s, status)) return true;
  if (needsSettings(s, status)) {
    await s.ports.showPermissionSettings(name, purpose);
    return false;
  }
  const confirmed = await s.ports.confirmAttachmentPermission({
    title: `允许使用${name}`,
    message: `仅在您主动${purpose}时使用${name}，通话结束后不再访问。`,
    confirmLabel: attachmentSheetTexts.continueLabel,
  });
  if (!confirmed || s.disposed) return false;
  const answer = await port.request();
  if (s.disposed) return false;
  if (allowed(s, answer)) return true;
  if (needsSettings(s, answer)) await s.ports.showPermissionSettings(name, purpose);
  else toastWhileShown(s, `未获取${name}权限`);
  return false;
}

/** A voice or video call to the peer of a one-to-one chat. */
export async function startCall(c: ChatDetailController, media: CallMediaKind): Promise<void> {
  const s = c._state;
  const sheet = s.attachmentSheet;
  // Nothing is awaited between this check and setting the flag below, so a second tap cannot slip
  // in and start another call.
  if (sheet.startingCall || s.channelId === '' || s.disposed) return;
  if (s.isGroup) {
    toastWhileShown(s, attachmentSheetTexts.groupCall);
    return;
  }
  // The session is read once, before the permission questions, and the same uid and signature are
  // used for connecting even if those questions take a while.
  const session = s.ports.api?.currentSession ?? null;
  if (session === null || session.userSig.trim() === '') {
    toastWhileShown(s, attachmentSheetTexts.callNotConnected);
    return;
  }
  sheet.startingCall = true;
  // Tells the view that a call is starting; the finally block notifies it again when the attempt
  // ends.
  c._notify();
  // In a one-to-one chat the channel id is the peer's user id, so it serves as the only callee.
  const callees = [s.channelId];
  try {
    // The microphone comes first for both kinds of call, and the camera follows only for video. A
    // refused microphone therefore ends a video call before the camera is mentioned.
    if (!(await ensureCallPermission(c, false))) return;
    if (media === 'video' && !(await ensureCallPermission(c, true))) return;
    const calls = s.ports.callService;
    const connected = await calls.connect(
      s.attachments.applicationId(),
      session.uid,
      session.userSig,
    );
    if (s.disposed) return;
    // connect and start report an expected failure by a false result with the reason in lastError,
    // and the fixed text steps in when there is none. A thrown error goes to the catch instead.
    if (!connected) {
      toastWhileShown(s, calls.lastError ?? attachmentSheetTexts.callConnectFailed);
      return;
    }
    if (!(await calls.start(media, callees))) {
      toastWhileShown(s, calls.lastError ?? attachmentSheetTexts.callStartFailed);
    }
  } catch (error) {
    toastWhileShown(s, attachmentSheetTexts.callStartError(errorText(error)));
  } finally {
    // Reached on each return inside the try as well, so a refused permission or a failed
    // connection does not leave the call entries blocked. A disposed screen is neither changed nor
    // notified.
    if (!s.disposed) {
      sheet.startingCall = false;
      c._notify();
    }
  }
}
