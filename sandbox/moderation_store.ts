/** The pre-login notice as the backend configures it. */
export interface PreLoginNotice {
  enabled: boolean;
  title: string;
  subtitle: string;
  content: string;
  warning_title: string;
  warning_content: string;
  button_text: string;
}

export interface FiledReport {
  id: number;
  reporter: string;
  target_id: string;
  target_type: 'user' | 'message' | 'group';
  category: string;
  target_name: string | null;
  description: string | null;
  created_at: string;
}

export interface BackendMessage {
  message_id: string;
  sender: string;
  conversation_id: string;
  content: string;
  client_operation_id: string;
  created_at: string;
}

const DEFAULT_NOTICE: Readonly<PreLoginNotice> = Object.freeze({
  enabled: true,
  title: '安全提示',
  subtitle: '请保护好你的账号与财产',
  content: '任何自称客服、要求转账或索要验证码的消息都可能是诈骗。',
  warning_title: '谨防诈骗',
  warning_content: '不要向陌生人透露验证码、密码或银行卡信息。',
  button_text: '我知道了',
});

/** The moderation policy's word lists, filed reports and the messages sent through the backend. */
export class ModerationStore {
  blockedWords: string[] = [];
  alertWords: string[] = [];
  notice: PreLoginNotice = { ...DEFAULT_NOTICE };
  readonly reports: FiledReport[] = [];
  /** user → message ids the user deleted for themselves. */
  readonly deletedMessages = new Map<string, Set<string>>();
  /** "sender NUL client operation id" → the message, so a repeated send is not sent twice. */
  readonly sentByOperation = new Map<string, BackendMessage>();
  readonly sent: BackendMessage[] = [];
  private counter = 0;

  constructor() {
    this.clear();
  }

  clear(): void {
    this.blockedWords = ['赌博', '代开发票'];
    this.alertWords = ['转账', '验证码', '银行卡'];
    this.notice = { ...DEFAULT_NOTICE };
    this.reports.length = 0;
    this.deletedMessages.clear();
    this.sentByOperation.clear();
    this.sent.length = 0;
    this.counter = 0;
  }

  nextId(): number {
    this.counter += 1;
    return this.counter;
  }
}
