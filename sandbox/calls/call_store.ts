/**
 * The invitations of the sandbox's call service: one record per call, ringing until an invitee
 * accepts, ended when a participant hangs up or the invitation lapses. It only signals states;
 * no audio or video passes through it.
 */
export type CallRecordState = 'ringing' | 'accepted' | 'ended';
export type CallMedia = 'audio' | 'video';

export interface CallRecord {
  readonly callId: string;
  readonly callerId: string;
  readonly inviteeIds: readonly string[];
  readonly media: CallMedia;
  readonly state: CallRecordState;
  readonly createdAtMs: number;
  readonly timeoutSeconds: number;
}

/** Refusals of the call service, as codes inside a normal answer. */
export const CALL_CODE_INVALID_REQUEST = 40001;
export const CALL_CODE_NOT_PARTICIPANT = 40301;
export const CALL_CODE_NO_SUCH_CALL = 40401;
export const CALL_CODE_BUSY = 40901;
export const CALL_CODE_WRONG_STATE = 40902;

export type CallChange =
  { ok: true; call: CallRecord } | { ok: false; code: number; message: string };

export interface Invitation {
  callerId: string;
  inviteeIds: readonly string[];
  media: CallMedia;
  timeoutSeconds: number;
}

/** The name and picture a user gave the call kit for others to see. */
export interface CallProfile {
  readonly nickname: string;
  readonly avatar: string;
}

export class CallStore {
  private readonly calls = new Map<string, CallRecord>();
  private readonly profiles = new Map<string, CallProfile>();
  private nextId = 1;

  constructor(private readonly now: () => number) {}

  /** Forgets every call and profile, as at start. */
  reset(): void {
    this.calls.clear();
    this.profiles.clear();
    this.nextId = 1;
  }

  setProfile(userId: string, profile: CallProfile): void {
    this.profiles.set(userId, profile);
  }

  profileOf(userId: string): CallProfile | undefined {
    return this.profiles.get(userId);
  }

  invite(invitation: Invitation): CallChange {
    const busy = [invitation.callerId, ...invitation.inviteeIds].find(
      (user) => this.liveCallOf(user) !== null,
    );
    if (busy !== undefined) {
      return { ok: false, code: CALL_CODE_BUSY, message: `user ${busy} is in another call` };
    }
    const call: CallRecord = {
      callId: `call_${this.nextId++}`,
      callerId: invitation.callerId,
      inviteeIds: [...invitation.inviteeIds],
      media: invitation.media,
      state: 'ringing',
      createdAtMs: this.now(),
      timeoutSeconds: invitation.timeoutSeconds,
    };
    this.calls.set(call.callId, call);
    return { ok: true, call };
  }

  /** An invitee takes the ringing call. */
  accept(callId: string, userId: string): CallChange {
    const found = this.participantCall(callId, userId);
    if (!found.ok) return found;
    if (found.call.state !== 'ringing' || !found.call.inviteeIds.includes(userId)) {
      return { ok: false, code: CALL_CODE_WRONG_STATE, message: 'the call is not ringing for you' };
    }
    return this.put({ ...found.call, state: 'accepted' });
  }

  /** Any participant ends the call: cancelling, refusing or hanging up. */
  hangup(callId: string, userId: string): CallChange {
    const found = this.participantCall(callId, userId);
    if (!found.ok) return found;
    if (found.call.state === 'ended') {
      return { ok: false, code: CALL_CODE_WRONG_STATE, message: 'the call has ended' };
    }
    return this.put({ ...found.call, state: 'ended' });
  }

  /** The user's ringing or running call, or null. */
  liveCallOf(userId: string): CallRecord | null {
    for (const call of this.calls.values()) {
      const current = this.current(call);
      if (current.state === 'ended') continue;
      if (current.callerId === userId || current.inviteeIds.includes(userId)) return current;
    }
    return null;
  }

  private participantCall(callId: string, userId: string): CallChange {
    const stored = this.calls.get(callId);
    if (stored === undefined) {
      return { ok: false, code: CALL_CODE_NO_SUCH_CALL, message: 'no such call' };
    }
    const call = this.current(stored);
    if (call.callerId !== userId && !call.inviteeIds.includes(userId)) {
      return { ok: false, code: CALL_CODE_NOT_PARTICIPANT, message: 'not a participant' };
    }
    return { ok: true, call };
  }

  /** The record with a lapsed invitation ended, read against the clock at each look. */
  private current(call: CallRecord): CallRecord {
    const lapsed =
      call.state === 'ringing' && this.now() >= call.createdAtMs + call.timeoutSeconds * 1000;
    return lapsed ? this.put({ ...call, state: 'ended' }).call : call;
  }

  private put(call: CallRecord): { ok: true; call: CallRecord } {
    this.calls.set(call.callId, call);
    return { ok: true, call };
  }
}
