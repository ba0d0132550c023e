/*
 * Holds the values edited on a profile page and runs its two asynchronous jobs, a full save and an
 * avatar replacement, through ports handed in by the caller. Setters and jobs change plain fields,
 * then publish a frozen snapshot as the view and notify listeners, which is how the page learns of
 * a change. Both jobs write to the backend first, then to the messaging profile if it is logged
 * in, then to the call kit; a failure stops the later steps and undoes none of the earlier ones.
 * An await can outlast the page, so the closed flag set by disposal silences late toasts and state
 * changes.
 */
import { ChangeNotifier } from '../../core/change_notifier';
import { errorText } from '../../core/error_text';
import { reportError } from '../../core/report_error';
import type { AvatarPickerPort, AvatarSource } from '../../platform/avatar_picker';
import type { AppPermissionStatus } from '../../platform/media_library_permissions';
import type { JsonMap } from '../../core/json_readers';
import { profileEditInitialValues } from './profile_values';
import type { SelfProfileUpdate } from '../../chat/messaging';
import type { AccountSession } from '../../session/backend';
import { BackendError } from '../../chat/chat_backend';

/** The backend calls the editor makes. */
export interface ProfileEditBackend {
  updateProfile(
    avatarUrl: string | null,
    changes: { nickname: string; selfSignature: string; gender: number },
  ): Promise<unknown>;
  /**
   * A null result means the upload gave no link; changeAvatar turns it into a failure.
   */
  uploadProfileAvatar(path: string, userId: string): Promise<string | null>;
}

/** The messaging service's own profile of the user. */
export interface ProfileEditBridge {
  readonly isLoggedIn: boolean;
  /**
   * Read right after updateSelf has answered false; a null or blank text is replaced by a fixed
   * message.
   */
  readonly lastError: string | null;
  /**
   * False is a refusal that did not throw, so callers must test the result as well as catch
   * errors.
   */
  updateSelf(update: SelfProfileUpdate): Promise<boolean>;
}

export interface ProfileEditPermissions {
  isAllowed(status: AppPermissionStatus): boolean;
  /**
   * True means that asking again is pointless: the controller then skips the system request and
   * offers the settings instead.
   */
  needsSettings(status: AppPermissionStatus): boolean;
  mediaLibraryStatuses(): Promise<AppPermissionStatus[]>;
  /**
   * Only the map's values are read, and a single allowed one is enough to go on.
   */
  requestMediaLibrary(): Promise<ReadonlyMap<unknown, AppPermissionStatus>>;
}

/** What the page shows and asks on the controller's behalf. */
export interface ProfileEditUi {
  confirm(question: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
  /**
   * Undefined ends the avatar change silently, as a choice of the user and not an error.
   */
  chooseSource(): Promise<AvatarSource | undefined>;
  toast(message: string): void;
  /** Closes the page after a complete save. */
  close(): void;
}

export interface ProfileEditPorts {
  readonly api: ProfileEditBackend;
  readonly bridge: ProfileEditBridge;
  readonly calls: { syncProfile(avatarUrl: string, nickname: string): Promise<void> };
  readonly permissions: ProfileEditPermissions;
  readonly picker: AvatarPickerPort;
  readonly ui: ProfileEditUi;
}

export const profileEditTexts = Object.freeze({
  nicknameRequired: '请输入昵称',
  saved: '资料已保存',
  chatCardFailed: '资料已保存，聊天名片更新失败',
  saveFailed: '保存失败：',
  pickFailed: '无法读取头像图片',
  uploadEmpty: '头像上传结果为空',
  chatAvatarFailed: '聊天头像更新失败',
  avatarUpdated: '头像已更新',
  avatarFailed: '头像更新失败：',
  cameraRefused: '未获取相机权限',
  libraryRefused: '未获取相册权限',
});

export interface ProfileEditView {
  readonly nickname: string;
  readonly signature: string;
  readonly gender: number;
  readonly busy: boolean;
  readonly pickedAvatarPath: string | null;
  readonly avatarUrl: string;
}

export const AVATAR_PICK_OPTIONS = Object.freeze({ maxWidth: 900, maxHeight: 900, quality: 78 });

/**
 * The profile editor: the edited values, the save (backend, then the messaging service, then
 * the call kit) and the avatar change (source, permission, pick, upload). Saving and changing
 * the avatar share one busy flag, so neither starts while the other runs.
 */
export class ProfileEditController extends ChangeNotifier {
  nickname: string;
  readonly cloudId: string;
  /**
   * Replaced only after an avatar change has passed every service, so a save that follows a failed
   * change still sends the previous link.
   */
  avatarUrl: string;
  signature: string;
  gender: number;
  busy = false;
  pickedAvatarPath: string | null = null;
  /**
   * Once true, setBusy and toast do nothing, so work that ends late cannot reach a page that is
   * gone.
   */
  private closed = false;

  constructor(
    private readonly ports: ProfileEditPorts,
    private readonly session: AccountSession | null,
    profile: JsonMap,
  ) {
    super();
    const initial = profileEditInitialValues(session, profile);
    this.nickname = initial.nickname;
    this.cloudId = initial.cloudId;
    this.avatarUrl = initial.avatarUrl;
    this.signature = initial.signature;
    this.gender = initial.gender;
    // Taken last, when all fields are filled; the snapshot copies them and would not follow later
    // assignments.
    this.view = this.snapshotView();
  }

  /** What the page renders; a new object only after a change. */
  view: ProfileEditView;

  private snapshotView(): ProfileEditView {
    return Object.freeze({
      nickname: this.nickname,
      signature: this.signature,
      gender: this.gender,
      busy: this.busy,
      pickedAvatarPath: this.pickedAvatarPath,
      avatarUrl: this.avatarUrl,
    });
  }

  private publish(): void {
    // The snapshot is replaced before the listeners run, so one that reads the view at once gets
    // the new values.
    this.view = this.snapshotView();
    this.notifyListeners();
  }

  get isDisposed(): boolean {
    return this.closed;
  }

  override dispose(): void {
    // Raised before the base class is disposed, so whatever runs from here on already sees the
    // controller as closed.
    this.closed = true;
    super.dispose();
  }

  setNickname(text: string): void {
    this.nickname = text;
    this.publish();
  }

  setSignature(text: string): void {
    this.signature = text;
    this.publish();
  }

  setGender(value: number): void {
    this.gender = value;
    this.publish();
  }

  private setBusy(busy: boolean): void {
    // The finally blocks of both jobs end here even after disposal, when listeners must no longer
    // be notified.
    if (this.closed) return;
    this.busy = busy;
    this.publish();
  }

  private toast(message: string): void {
    if (!this.closed) this.ports.ui.toast(message);
  }

  async save(): Promise<void> {
    if (this.busy) return;
    // Surrounding spaces are dropped before the check: ' Ann ' is saved as 'Ann', while '   '
    // becomes empty and is refused before the busy flag is raised.
    const nickname = this.nickname.trim();
    if (nickname === '') {
      this.toast(profileEditTexts.nicknameRequired);
      return;
    }
    this.setBusy(true);
    // Link, signature and gender are read before the first await, so the backend and the messaging
    // service get the same values even if the user goes on typing.
    const avatar = this.avatarUrl.trim();
    // A blank link goes out as null, not as an empty string.
    const avatarUrl = avatar === '' ? null : avatar;
    const signature = this.signature.trim();
    const gender = this.gender;
    try {
      await this.ports.api.updateProfile(avatarUrl, {
        nickname,
        selfSignature: signature,
        gender,
      });
      const { bridge } = this.ports;
      // Being signed out of messaging is no failure: the step is skipped and the save goes on to
      // the call kit.
      if (bridge.isLoggedIn) {
        const updated = await bridge.updateSelf({ nickname, avatarUrl, signature, gender });
        if (!updated) {
          // The backend has accepted the values by now. Returning here skips the call kit and the
          // closing, so the user can try again, and the finally block still clears the busy flag.
          this.toast(nonBlank(bridge.lastError) ?? profileEditTexts.chatCardFailed);
          return;
        }
      }
      await this.ports.calls.syncProfile(this.avatarUrl, nickname);
      // If the page was left during the save, closing would act on a navigation that has already
      // moved on.
      if (this.closed) return;
      this.toast(profileEditTexts.saved);
      this.ports.ui.close();
    } catch (error) {
      this.toast(profileEditTexts.saveFailed + failureText(error));
    } finally {
      // Runs after success, the early return and errors alike, so the page cannot stay locked.
      this.setBusy(false);
    }
  }

  async changeAvatar(): Promise<void> {
    if (this.busy) return;
    const source = await this.ports.ui.chooseSource();
    if (source === undefined || this.closed) return;
    let allowed: boolean;
    try {
      allowed = await this.ensureAvatarPermission(source);
    } catch (error) {
      // A permission layer that cannot answer leaves the avatar as it is.
      reportError(error, 'ProfileEdit avatar permission');
      allowed = false;
    }
    if (!allowed || this.closed) return;
    let path: string | null;
    try {
      // A throw is told to the user, whereas a null path ends the change without a message.
      path = await this.ports.picker.pick(source, AVATAR_PICK_OPTIONS);
    } catch {
      this.toast(profileEditTexts.pickFailed);
      return;
    }
    if (path === null || this.closed) return;
    // Set before setBusy, whose publish shows the new preview and the busy state in one
    // notification.
    this.pickedAvatarPath = path;
    this.setBusy(true);
    try {
      const userId = this.session?.uid.trim() ?? '';
      const link = await this.ports.api.uploadProfileAvatar(path, userId);
      // Thrown so that an empty result takes the same route as any other upload error; failureText
      // shows a BackendError's message unchanged.
      if (link === null) throw new BackendError(profileEditTexts.uploadEmpty, -1);
      const { bridge } = this.ports;
      // This update carries the link alone, so unsaved edits of signature or gender are not sent
      // along.
      if (bridge.isLoggedIn && !(await bridge.updateSelf({ avatarUrl: link }))) {
        throw new BackendError(nonBlank(bridge.lastError) ?? profileEditTexts.chatAvatarFailed, -1);
      }
      await this.ports.calls.syncProfile(link, this.nickname);
      if (this.closed) return;
      // The link is adopted only now, after backend, messaging and call kit. Clearing the picked
      // path in the same publish moves the preview from the local file to the link.
      this.avatarUrl = link;
      this.pickedAvatarPath = null;
      this.publish();
      this.toast(profileEditTexts.avatarUpdated);
    } catch (error) {
      // The picked photo stays in the preview until the page is left.
      this.toast(profileEditTexts.avatarFailed + failureText(error));
    } finally {
      this.setBusy(false);
    }
  }

  private async ensureAvatarPermission(source: AvatarSource): Promise<boolean> {
    return source === 'camera' ? this.ensureCamera() : this.ensureLibrary();
  }

  /**
   * An allowed status passes at once, and one that needs the settings goes straight to that
   * dialog. Otherwise the app explains itself first, then the system asks, and the answer goes
   * through the same two checks before the refusal toast.
   */
  private async ensureCamera(): Promise<boolean> {
    const { permissions, picker, ui } = this.ports;
    const status = await picker.cameraStatus();
    if (permissions.isAllowed(status)) return true;
    if (this.closed) return false;
    if (permissions.needsSettings(status)) return this.offerSettings('相机');
    const go = await ui.confirm({
      title: '允许拍摄头像',
      message: '继续后系统会请求相机权限，仅用于您主动拍摄新的个人头像。',
      confirmLabel: '继续',
    });
    if (!go || this.closed) return false;
    const answered = await picker.requestCamera();
    // A grant given after the page was left counts as false, so the picker does not open over
    // another screen.
    if (permissions.isAllowed(answered)) return !this.closed;
    if (this.closed) return false;
    if (permissions.needsSettings(answered)) return this.offerSettings('相机');
    this.toast(profileEditTexts.cameraRefused);
    return false;
  }

  private async ensureLibrary(): Promise<boolean> {
    const { permissions, ui } = this.ports;
    // The length test matters because every() is true for an empty list: with [] the result is
    // false and the user is asked normally. One status that can still be requested also keeps the
    // request path open.
    const allNeedSettings = (statuses: readonly AppPermissionStatus[]) =>
      statuses.length > 0 && statuses.every((status) => permissions.needsSettings(status));
    const statuses = await permissions.mediaLibraryStatuses();
    if (statuses.some((status) => permissions.isAllowed(status))) return true;
    if (this.closed) return false;
    if (allNeedSettings(statuses)) return this.offerSettings('相册');
    const go = await ui.confirm({
      title: '允许选择头像',
      message: '继续后系统会请求相册权限，仅用于读取您主动选择的头像图片。',
      confirmLabel: '继续',
    });
    if (!go || this.closed) return false;
    const answered = [...(await permissions.requestMediaLibrary()).values()];
    // One allowed status among several is enough, so partial access does not block the choice.
    if (answered.some((status) => permissions.isAllowed(status))) return !this.closed;
    if (this.closed) return false;
    if (allNeedSettings(answered)) return this.offerSettings('相册');
    this.toast(profileEditTexts.libraryRefused);
    return false;
  }

  /** Offers the system settings; always false, so the user starts again after granting. */
  private async offerSettings(label: string): Promise<false> {
    if (this.closed) return false;
    const go = await this.ports.ui.confirm({
      title: `${label}权限未开启`,
      message: `请前往系统设置开启${label}权限后，再更换个人头像。`,
      confirmLabel: '去设置',
    });
    if (go && !this.closed) {
      // The rejection is handled here, so it is reported under its own context and the method
      // still answers false.
      await this.ports.picker
        .openAppSettings()
        .catch((error: unknown) => reportError(error, 'ProfileEdit open settings'));
    }
    return false;
  }
}

/**
 * Turns '  ' into null and ' x ' into 'x'. Callers rely on the null, since the ?? operator would
 * keep an empty string and show no text.
 */
function nonBlank(text: string | null): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * A BackendError already carries a message fit for display; other errors are worded by errorText.
 */
function failureText(error: unknown): string {
  return error instanceof BackendError ? error.message : errorText(error);
}
