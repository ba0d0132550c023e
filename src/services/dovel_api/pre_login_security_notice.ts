import type { DovelApi } from './dovel_api';
import { DovelApiException } from './dovel_api_exception';
import { asBool, asMap, asString } from '../../core/json_readers';

/** The security notice the backend may have the app show before anyone signs in. */
export class PreLoginSecurityNotice {
  readonly enabled: boolean;
  readonly title: string;
  readonly subtitle: string;
  readonly content: string;
  readonly warningTitle: string;
  readonly warningContent: string;
  readonly buttonText: string;

  private constructor(payload: unknown) {
    const map = asMap(payload);
    this.enabled = asBool(map.enabled);
    this.title = asString(map.title);
    this.subtitle = asString(map.subtitle);
    this.content = asString(map.content);
    this.warningTitle = asString(map.warning_title);
    this.warningContent = asString(map.warning_content);
    this.buttonText = asString(map.button_text);
    Object.freeze(this);
  }

  static fromMap(payload: unknown): PreLoginSecurityNotice {
    return new PreLoginSecurityNotice(payload);
  }

  /** It has what a dialog needs: a title, a text and a button. */
  get isRenderable(): boolean {
    return this.title !== '' && this.content !== '' && this.buttonText !== '';
  }
}

/** The notice; an enabled one that cannot be shown fails rather than show half a dialog. */
export async function fetchPreLoginSecurityNotice(api: DovelApi): Promise<PreLoginSecurityNotice> {
  const payload = await api.get('/api/v1/public/pre-login-security-notice', {
    authorized: false,
  });
  const notice = PreLoginSecurityNotice.fromMap(payload);
  if (notice.enabled && !notice.isRenderable) {
    throw new DovelApiException('登录前安全提示配置不完整');
  }
  return notice;
}
