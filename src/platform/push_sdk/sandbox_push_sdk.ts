import { reportError } from '../../core/report_error';
import {
  PUSH_CODE_INVALID_PARAMETERS,
  PUSH_CODE_SERVICE_UNREACHABLE,
  PUSH_CODE_SUCCESS,
} from './push_codes';
import type { PushResult } from './push_sdk';
import { ScriptedPushSdk, type ScriptedPushSdkOptions } from './scripted_push_sdk';

export type PushFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface SandboxPushSdkOptions extends ScriptedPushSdkOptions {
  /** `fetch`, or the in-process sandbox's in tests. */
  readonly fetch: PushFetch;
  /** The sandbox origin, without a trailing "/". */
  readonly baseUrl: string;
  /**
   * The signed-in messaging user. A real library binds its registration to the messaging
   * session on its own; the stand-in asks for it at registration time.
   */
  readonly userId: () => string;
  /**
   * The user signature of that user, read at registration time with `userId`: the push
   * service binds a registration only to the user who proves it with one.
   */
  readonly userSig?: () => string;
  /** Pause between two asks for delivered clicks while registered. */
  readonly pollIntervalMs?: number;
  /**
   * Told before a click is handed over, with the user the sandbox delivered it to, so that the
   * native side can answer who owned the notification.
   */
  readonly onClickDelivered?: (ext: string, userId: string) => void;
}

const DEFAULT_POLL_INTERVAL_MS = 1000;

/**
 * The push library of the web build and of tests: registers with the sandbox push service
 * under the signed-in user (a fresh registration id, the vendor token ready), and while
 * registered asks the sandbox for the notification clicks it delivered to this registration,
 * handing each to the registration's callback and the listeners as a device would.
 */
export class SandboxPushSdk extends ScriptedPushSdk {
  private readonly options: SandboxPushSdkOptions;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  /** The registration being polled for; a poll of an older one drops its answer. */
  private polledId = '';
  /** Each registration's secret from the push service, kept in memory only. */
  private readonly secrets = new Map<string, string>();

  constructor(options: SandboxPushSdkOptions) {
    super(options);
    this.options = options;
  }

  /** Stops polling; the registration stays at the sandbox. */
  dispose(): void {
    this.stopPolling();
  }

  protected override async bind(id: string, sdkAppId: number): Promise<PushResult> {
    const userId = this.options.userId().trim();
    if (userId === '') {
      return { code: PUSH_CODE_INVALID_PARAMETERS, message: 'no signed-in messaging user' };
    }
    const userSig = this.options.userSig?.().trim() ?? '';
    if (userSig === '') {
      return { code: PUSH_CODE_INVALID_PARAMETERS, message: 'no user signature' };
    }
    const answer = await this.post('/__push/register', {
      registrationId: id,
      userId,
      userSig,
      sdkAppId,
    });
    if (answer.code !== PUSH_CODE_SUCCESS) return answer;
    const secret = isRecord(answer.data) ? answer.data.secret : undefined;
    if (typeof secret !== 'string' || secret === '') {
      return { code: PUSH_CODE_SERVICE_UNREACHABLE, message: 'unexpected push service answer' };
    }
    this.secrets.set(id, secret);
    this.startPolling(id);
    // The secret stays here: callers see that the registration holds, not what opens it.
    return { code: PUSH_CODE_SUCCESS, data: { registrationId: id, userId } };
  }

  protected override async unbind(id: string): Promise<PushResult> {
    this.stopPolling();
    const answer = await this.post('/__push/unregister', {
      registrationId: id,
      secret: this.secrets.get(id) ?? '',
    });
    if (answer.code === PUSH_CODE_SUCCESS) this.secrets.delete(id);
    return answer;
  }

  private startPolling(id: string): void {
    this.stopPolling();
    this.polledId = id;
    this.schedulePoll(id);
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.polledId = '';
  }

  private schedulePoll(id: string): void {
    const timer = setTimeout(() => {
      this.pollTimer = null;
      void this.poll(id).finally(() => {
        if (this.polledId === id && this.pollTimer === null) this.schedulePoll(id);
      });
    }, this.options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS);
    (timer as { unref?: () => void }).unref?.();
    this.pollTimer = timer;
  }

  private async poll(id: string): Promise<void> {
    const answer = await this.post('/__push/poll', {
      registrationId: id,
      secret: this.secrets.get(id) ?? '',
    });
    if (answer.code !== PUSH_CODE_SUCCESS || this.polledId !== id || this.registrationId !== id) {
      return;
    }
    for (const event of clickEvents(answer.data)) {
      try {
        this.options.onClickDelivered?.(event.ext, event.userId);
        this.injectClick({ ext: event.ext });
      } catch (error) {
        reportError(error, 'sandbox push click');
      }
    }
  }

  private async post(path: string, body: Record<string, unknown>): Promise<PushResult> {
    try {
      const response = await this.options.fetch(`${this.options.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const envelope: unknown = await response.json();
      if (!isRecord(envelope) || typeof envelope.code !== 'number') {
        return { code: PUSH_CODE_SERVICE_UNREACHABLE, message: 'unexpected push service answer' };
      }
      if (envelope.code !== PUSH_CODE_SUCCESS) {
        const message = typeof envelope.message === 'string' ? envelope.message : '';
        return { code: PUSH_CODE_SERVICE_UNREACHABLE, message: `push service refused: ${message}` };
      }
      return { code: PUSH_CODE_SUCCESS, data: envelope.data };
    } catch {
      return { code: PUSH_CODE_SERVICE_UNREACHABLE, message: 'push service unreachable' };
    }
  }
}

interface ClickEvent {
  readonly ext: string;
  readonly userId: string;
}

function clickEvents(data: unknown): ClickEvent[] {
  if (!isRecord(data) || !Array.isArray(data.events)) return [];
  const events: ClickEvent[] = [];
  for (const entry of data.events) {
    if (!isRecord(entry) || entry.kind !== 'click') continue;
    if (typeof entry.ext !== 'string' || typeof entry.userId !== 'string') continue;
    events.push({ ext: entry.ext, userId: entry.userId });
  }
  return events;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
