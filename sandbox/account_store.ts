import { DEMO_ACCOUNTS } from './demo_accounts';
import { hashPasswordSync, type PasswordHash } from './password_hash';

/** The friend-add permission: 0 anyone may add, 1 each request needs confirmation, 2 nobody. */
export type FriendAllowType = 0 | 1 | 2;

export interface SandboxAccount {
  /** The backend's user id, which is also the messaging user id. */
  readonly uid: string;
  readonly phone: string;
  password: PasswordHash;
  nickname: string;
  /** The public account number. */
  shortNo: string;
  /** 0 undisclosed, 1 male, 2 female. */
  gender: number;
  avatarUrl: string;
  selfSignature: string;
  realnameStatus: string;
  /** After a verification: the name and number as the profile shows them, already masked. */
  realNameMasked?: string;
  idCardMasked?: string;
  canCreateGroup: boolean;
  allowType: FriendAllowType;
  mustChangePassword: boolean;
  isActivated: boolean;
}

export interface NewAccount {
  phone: string;
  nickname: string;
  password: PasswordHash;
}

const FIRST_UID = 100_000;
const FIRST_SHORT_NO = 800_000;

// scrypt is slow on purpose; the demo hashes are made once per process, not at every reset.
let demoHashes: Map<string, PasswordHash> | undefined;

function demoHash(phone: string, password: string): PasswordHash {
  demoHashes ??= new Map();
  let hash = demoHashes.get(phone);
  if (!hash) {
    hash = hashPasswordSync(password);
    demoHashes.set(phone, hash);
  }
  return hash;
}

function withDefaults(
  uid: string,
  phone: string,
  nickname: string,
  shortNo: string,
  password: PasswordHash,
): SandboxAccount {
  return {
    uid,
    phone,
    password,
    nickname,
    shortNo,
    gender: 0,
    avatarUrl: '',
    selfSignature: '',
    realnameStatus: 'unverified',
    canCreateGroup: true,
    allowType: 1,
    mustChangePassword: false,
    isActivated: true,
  };
}

/** The backend's users, by user id and by phone. */
export class AccountStore {
  private readonly byUid = new Map<string, SandboxAccount>();
  private readonly uidByPhone = new Map<string, string>();
  private created = 0;

  /** Forgets every account and seeds the demo accounts again. */
  reset(): void {
    this.byUid.clear();
    this.uidByPhone.clear();
    this.created = DEMO_ACCOUNTS.length;
    for (const demo of DEMO_ACCOUNTS) {
      const account = withDefaults(
        demo.uid,
        demo.phone,
        demo.nickname,
        demo.shortNo,
        demoHash(demo.phone, demo.password),
      );
      account.mustChangePassword = demo.mustChangePassword;
      this.add(account);
    }
  }

  get(uid: string): SandboxAccount | undefined {
    return this.byUid.get(uid);
  }

  /** Every account, in the order they were created. */
  all(): SandboxAccount[] {
    return [...this.byUid.values()];
  }

  findByPhone(phone: string): SandboxAccount | undefined {
    const uid = this.uidByPhone.get(phone);
    return uid === undefined ? undefined : this.byUid.get(uid);
  }

  /** Creates an account; fails when the phone is taken. */
  create(input: NewAccount): SandboxAccount {
    if (this.uidByPhone.has(input.phone)) {
      throw new Error('phone already registered');
    }
    let uid: string;
    do {
      this.created += 1;
      uid = String(FIRST_UID + this.created);
    } while (this.byUid.has(uid));
    const account = withDefaults(
      uid,
      input.phone,
      input.nickname,
      String(FIRST_SHORT_NO + this.created),
      input.password,
    );
    this.add(account);
    return account;
  }

  /** Deletes the account; its phone may register again. False when unknown. */
  remove(uid: string): boolean {
    const account = this.byUid.get(uid);
    if (!account) return false;
    this.byUid.delete(uid);
    this.uidByPhone.delete(account.phone);
    return true;
  }

  private add(account: SandboxAccount): void {
    this.byUid.set(account.uid, account);
    this.uidByPhone.set(account.phone, account.uid);
  }
}
