import { groupMuteIsActive } from '../../chat_model/group_mute';

/** The mute value stored for any negative mute: muted without end. */
export const groupMutedForever = 4294967295;

/**
 * What the bridge last learned about whether the current user may post in a group. A change
 * replaces the whole value.
 */
export class GroupRuntimeState {
  constructor(
    readonly isAllMuted: boolean | null,
    /** The current user is the owner or an administrator. */
    readonly privileged: boolean | null,
    /** The user's own mute in seconds, as `groupMuteIsActive` reads it; null unknown. */
    readonly muteUntil: number | null,
    /** When the state was stored, in milliseconds since the epoch. */
    readonly rememberedAt: number,
  ) {
    Object.freeze(this);
  }

  /** Whether the user may send now; null when the state cannot tell. */
  get canSend(): boolean | null {
    if (this.muteUntil !== null && groupMuteIsActive(this.muteUntil)) return false;
    if (this.privileged === true) return true;
    if (this.isAllMuted === true) return false;
    if (this.muteUntil === null) return null;
    return true;
  }
}

/**
 * The mute end that a member-information event means: a negative time is permanent, a time
 * from 1 to 999,999,999 is a duration from now, anything else (0, or an end time) stays.
 */
export function groupMuteUntilFromEvent(muteTime: number, nowMs: number): number {
  if (muteTime < 0) return groupMutedForever;
  if (muteTime > 0 && muteTime < 1_000_000_000) return Math.floor(nowMs / 1000) + muteTime;
  return muteTime;
}
