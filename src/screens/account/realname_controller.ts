import { errorText } from '../../core/error_text';
import { reportError } from '../../core/report_error';
import type { JsonMap } from '../../core/json_readers';
import { isRealNameLongEnough, isValidChineseIdCard } from './realname_rules';
import { AttachedPageController } from '../../ui/attached_page_controller';
import type { AccountBackend } from '../../session/backend';

export const realNameTexts = Object.freeze({
  consentMissing: '请先阅读并同意隐私政策和实名认证服务说明',
  nameMissing: '请输入真实姓名',
  idCardInvalid: '请输入有效身份证号',
  loadFailedPrefix: '实名状态加载失败：',
  submitted: '实名信息已提交',
  confirmTitle: '确认提交实名信息',
  confirmMessage: '实名信息提交后不能随意修改，请核对姓名和身份证号码是否准确。',
  confirmLabel: '确认提交',
});

/** What the real-name page calls of the backend client. */
export type RealNameBackend = Pick<AccountBackend, 'fetchProfile' | 'submitRealnameVerification'>;

/** The confirmation asked before a submission; true only for the confirm button. */
export type RealNameConfirm = (question: {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly destructive: boolean;
}) => Promise<boolean>;

export interface RealNameControllerPorts {
  readonly api: RealNameBackend;
  readonly confirm: RealNameConfirm;
  /** A plain (not error) top toast. */
  readonly showNotice: (message: string) => void;
}

export interface RealNameViewState {
  readonly realName: string;
  readonly idNumber: string;
  /** The account profile as last loaded (empty at first and while none could be loaded). */
  readonly profile: Readonly<JsonMap>;
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly consent: boolean;
  readonly errorText: string | null;
}

export type RealNameField = 'realName' | 'idNumber';

/**
 * The real-name page's state: loads the profile to tell verified, under review and not yet
 * verified apart, and submits a name and identity number after the local checks and a
 * confirmation. The name and number are sent to the backend and nowhere else.
 */
export class RealNameController extends AttachedPageController {
  private viewState: RealNameViewState = {
    realName: '',
    idNumber: '',
    profile: {},
    loading: true,
    submitting: false,
    consent: false,
    errorText: null,
  };
  private confirming = false;
  /** Only the latest profile load lands. */
  private loadGeneration = 0;

  constructor(private readonly ports: RealNameControllerPorts) {
    super();
  }

  get state(): RealNameViewState {
    return this.viewState;
  }

  protected onFirstAttach(): void {
    void this.loadProfile();
  }

  edit(field: RealNameField, text: string): void {
    const changes: { -readonly [K in RealNameField]?: string } = {};
    changes[field] = text;
    this.update(changes);
  }

  /** The consent checkbox; no value counts as not consenting. Ignored while submitting. */
  setConsent(value: boolean | null | undefined): void {
    if (this.viewState.submitting) return;
    this.update({ consent: value ?? false, errorText: null });
  }

  /** Loads the profile; a failure keeps the previous one and says so in the error text. */
  async loadProfile(): Promise<void> {
    if (!this.isShown) return;
    const generation = ++this.loadGeneration;
    this.update({ loading: true });
    try {
      const profile = await this.ports.api.fetchProfile();
      if (!this.isShown || generation !== this.loadGeneration) return;
      this.update({ profile });
    } catch (error) {
      if (!this.isShown || generation !== this.loadGeneration) return;
      this.update({ errorText: realNameTexts.loadFailedPrefix + errorText(error) });
    } finally {
      if (this.isShown && generation === this.loadGeneration) this.update({ loading: false });
    }
  }

  /** "同意并认证". */
  async submit(): Promise<void> {
    if (!this.isShown || this.viewState.submitting || this.confirming) return;
    const { consent } = this.viewState;
    if (!consent) {
      this.update({ errorText: realNameTexts.consentMissing });
      return;
    }
    const name = this.viewState.realName.trim();
    const idNumber = this.viewState.idNumber.trim().toUpperCase();
    if (!isRealNameLongEnough(name)) {
      this.update({ errorText: realNameTexts.nameMissing });
      return;
    }
    if (!isValidChineseIdCard(idNumber)) {
      this.update({ errorText: realNameTexts.idCardInvalid });
      return;
    }

    let confirmed = false;
    this.confirming = true;
    try {
      confirmed = await this.ports.confirm({
        title: realNameTexts.confirmTitle,
        message: realNameTexts.confirmMessage,
        confirmLabel: realNameTexts.confirmLabel,
        destructive: false,
      });
    } catch (error) {
      // A dialog that could not be shown confirms nothing.
      reportError(error, 'RealNameController.confirm');
    } finally {
      this.confirming = false;
    }
    if (!confirmed || !this.isShown) return;

    this.update({ submitting: true, errorText: null });
    try {
      await this.ports.api.submitRealnameVerification(idNumber, name);
      if (!this.isShown) return;
      // The reload runs while the page still counts as submitting.
      await this.loadProfile();
      if (!this.isShown) return;
      this.ports.showNotice(realNameTexts.submitted);
    } catch (error) {
      if (!this.isShown) return;
      this.update({ errorText: errorText(error) });
    } finally {
      if (this.isShown) this.update({ submitting: false });
    }
  }

  private update(changes: Partial<RealNameViewState>): void {
    if (!this.isShown) return;
    this.viewState = { ...this.viewState, ...changes };
    this.notifyListeners();
  }
}
