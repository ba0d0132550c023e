import { SerialChain } from '../core/serial_chain';
import { preferences, type Preferences } from '../platform/preferences';
import type { SecureStorage } from '../platform/secure_storage';
import { createDefaultSecureStorage } from '../platform/secure_storage_default';
import { _phoneForBackend } from './dovel_api/phone_for_backend';
import { redactedValue } from './log_redaction';

export const REMEMBERED_LOGIN_KEY = 'tavelin_remembered_login_v1';
export const REMEMBERED_LOGIN_INSTALL_MARKER_KEY = 'tavelin_remembered_login_install_v1';
export const REMEMBERED_LOGIN_STORAGE_NAMESPACE = 'tavelin_remembered_login';

const schema = 1;
const maxPhoneLength = 64;
const maxPasswordLength = 4096;
const maxUserIdLength = 256;

/**
 * The sign-in form's values, remembered for the next sign-in. It holds a password: the store
 * writes it through its explicit writer `toJson`, and its JSON and text forms (what
 * `JSON.stringify`, a template or an error message would print) redact the password, which is
 * none of its own properties either.
 */
export class RememberedLoginCredentials {
  // A private field behind a getter, so no copy of the record (a spread, `Object.entries`)
  // carries the password.
  readonly #password: string;

  constructor(
    readonly submittedPhone: string,
    password: string,
    readonly userId: string,
  ) {
    this.#password = password;
    Object.freeze(this);
  }

  get password(): string {
    return this.#password;
  }

  /**
   * Reads a stored object back. The phone is normalised and the user id
   * trimmed; the password is kept exactly as typed. Answers null for
   * anything that is not a complete record of this schema within the limits.
   */
  static fromJson(value: unknown): RememberedLoginCredentials | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    const { phone, password, user_id: userId } = record;
    if (record.schema !== schema) return null;
    if (typeof phone !== 'string' || typeof password !== 'string' || typeof userId !== 'string') {
      return null;
    }
    const normalisedPhone = _phoneForBackend(phone);
    const trimmedUserId = userId.trim();
    if (normalisedPhone.length < 1 || normalisedPhone.length > maxPhoneLength) return null;
    if (password.length < 1 || password.length > maxPasswordLength) return null;
    if (trimmedUserId.length > maxUserIdLength) return null;
    return new RememberedLoginCredentials(normalisedPhone, password, trimmedUserId);
  }

  /** The stored object: schema, normalised phone, password unchanged, trimmed user id. */
  toJson(): { schema: number; phone: string; password: string; user_id: string } {
    return {
      schema,
      phone: _phoneForBackend(this.submittedPhone),
      password: this.password,
      user_id: this.userId.trim(),
    };
  }

  /** The record with the password redacted, for `JSON.stringify`. */
  toJSON(): { phone: string; password: string; user_id: string } {
    return { phone: this.submittedPhone, password: redactedValue, user_id: this.userId };
  }

  toString(): string {
    return `RememberedLoginCredentials(${redactedValue})`;
  }
}

export interface LoginCredentialStore {
  /** The remembered record, or null. */
  load(): Promise<RememberedLoginCredentials | null>;
  /** Remembers `credentials`; rejects a record that could not be read back. */
  save(credentials: RememberedLoginCredentials): Promise<void>;
  /** Forgets the remembered record. */
  clear(): Promise<void>;
}

/** The record given to `save` is not one that `load` could answer. */
export class LoginCredentialFormatError extends Error {
  constructor() {
    super('登录凭据格式不正确');
    this.name = 'LoginCredentialFormatError';
  }
}

/** The store could not mark this installation as set up. */
export class LoginCredentialStoreStateError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('无法初始化登录凭据存储', options);
    this.name = 'LoginCredentialStoreStateError';
  }
}

/**
 * The remembered sign-in credentials in the platform's secure storage.
 * Operations run one after another in call order, each getting its own
 * result, and a failed one does not hold up the next. Uninstalling wipes
 * the preferences but may leave the keystore entry behind, so an entry
 * found before this installation's marker is set is discarded.
 */
export class SecureLoginCredentialStore implements LoginCredentialStore {
  private static shared: SecureLoginCredentialStore | null = null;

  static get instance(): SecureLoginCredentialStore {
    SecureLoginCredentialStore.shared ??= new SecureLoginCredentialStore(
      createDefaultSecureStorage({ service: REMEMBERED_LOGIN_STORAGE_NAMESPACE }),
      preferences(),
    );
    return SecureLoginCredentialStore.shared;
  }

  private readonly chain = new SerialChain();

  constructor(
    private readonly secureStorage: SecureStorage,
    private readonly preferences: Preferences,
  ) {}

  load(): Promise<RememberedLoginCredentials | null> {
    return this.chain.run(async () => {
      await this.prepare();
      const text = await this.secureStorage.read(REMEMBERED_LOGIN_KEY);
      if (text === null || text === '') return null;
      const record = SecureLoginCredentialStore.decode(text);
      if (record === null) await this.secureStorage.delete(REMEMBERED_LOGIN_KEY);
      return record;
    });
  }

  save(credentials: RememberedLoginCredentials): Promise<void> {
    return this.chain.run(async () => {
      const record = new RememberedLoginCredentials(
        _phoneForBackend(credentials.submittedPhone),
        credentials.password,
        credentials.userId.trim(),
      );
      if (RememberedLoginCredentials.fromJson(record.toJson()) === null) {
        throw new LoginCredentialFormatError();
      }
      await this.prepare();
      await this.secureStorage.write(REMEMBERED_LOGIN_KEY, JSON.stringify(record.toJson()));
    });
  }

  clear(): Promise<void> {
    return this.chain.run(async () => {
      await this.prepare();
      await this.secureStorage.delete(REMEMBERED_LOGIN_KEY);
    });
  }

  private static decode(text: string): RememberedLoginCredentials | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    return RememberedLoginCredentials.fromJson(value);
  }

  /** Discards an entry that outlived an earlier installation, once per installation. */
  private async prepare(): Promise<void> {
    if ((await this.preferences.getBool(REMEMBERED_LOGIN_INSTALL_MARKER_KEY)) === true) return;
    await this.secureStorage.delete(REMEMBERED_LOGIN_KEY);
    try {
      await this.preferences.setBool(REMEMBERED_LOGIN_INSTALL_MARKER_KEY, true);
    } catch (cause) {
      throw new LoginCredentialStoreStateError({ cause });
    }
  }
}
