// Whether the current user may write in a group: the user's own mute (a mute-until time in
// seconds), the group-wide switch, and the right to manage the group, which lifts that switch.
// These checks are advisory; the messaging service enforces mutes on every send.

/** Mute-until value meaning "muted without end" (2^32 - 1). */
const _mutedForever = 4294967295;
/** Values from 1 up to this are too small to be a time and read as muted. */
const _largestNonTime = 999_999_999;

function _normalizeMuteUntil(muteUntil: number): number {
  return muteUntil < 0 ? _mutedForever : muteUntil;
}

function _nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function groupMuteIsActive(muteUntil: number): boolean {
  const value = _normalizeMuteUntil(muteUntil);
  if (value === 0) return false;
  if (value === _mutedForever) return true;
  if (value >= 1 && value <= _largestNonTime) return true;
  return _nowSeconds() < value;
}

/** Whether two mute-until values say the same thing now (a local change confirmed). */
export function groupMuteValuesAgree(a: number, b: number): boolean {
  const left = _normalizeMuteUntil(a);
  const right = _normalizeMuteUntil(b);
  const leftPermanent = left >= _mutedForever;
  const rightPermanent = right >= _mutedForever;
  if (leftPermanent || rightPermanent) return leftPermanent && rightPermanent;
  return groupMuteIsActive(left) === groupMuteIsActive(right);
}

export function groupComposerBlocked(
  allMembersMuted: boolean,
  canManage: boolean,
  muteUntil: number,
): boolean {
  if (groupMuteIsActive(muteUntil)) return true;
  return allMembersMuted && !canManage;
}

/** This file's optional flag: "1/true/yes/on" true, "0/false/no/off" false, else none. */
function _optionalBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  let text: string;
  if (value === undefined || value === null) {
    text = '';
  } else if (typeof value === 'string') {
    text = value;
  } else {
    try {
      text = String(value);
    } catch {
      return null;
    }
  }
  switch (text.trim().toLowerCase()) {
    case '1':
    case 'true':
    case 'yes':
    case 'on':
      return true;
    case '0':
    case 'false':
    case 'no':
    case 'off':
      return false;
    default:
      return null;
  }
}

const _allMutedKeys = ['mute_all_members', 'muteAllMembers', 'is_all_muted', 'isAllMuted'] as const;

/**
 * The backend group record's all-members-muted switch: the first key present decides, even
 * when its value cannot be read (then none, without looking at later keys).
 */
export function backendAllMembersMuted(group: unknown): boolean | null {
  if (typeof group !== 'object' || group === null || Array.isArray(group)) return null;
  for (const key of _allMutedKeys) {
    if (Object.prototype.hasOwnProperty.call(group, key)) {
      return _optionalBool((group as Record<string, unknown>)[key]);
    }
  }
  return null;
}

/**
 * The group-wide mute for one screen: the backend's answer wins over the messaging
 * service's, and the last decisive backend answer is kept for checks whose backend read
 * failed.
 */
export class GroupMuteResolver {
  private _rememberedAllMuted: boolean | null = null;

  resolveAllMembersMuted(
    backendGroup: unknown,
    backendAnswered: boolean,
    fallback: boolean,
  ): boolean {
    if (backendAnswered) {
      const fromBackend = backendAllMembersMuted(backendGroup);
      if (fromBackend === null) return fallback;
      this._rememberedAllMuted = fromBackend;
      return fromBackend;
    }
    return this._rememberedAllMuted ?? fallback;
  }

  composerBlocked(
    backendGroup: unknown,
    backendAnswered: boolean,
    canManage: boolean,
    muteUntil: number,
    fallback: boolean,
  ): boolean {
    return groupComposerBlocked(
      this.resolveAllMembersMuted(backendGroup, backendAnswered, fallback),
      canManage,
      muteUntil,
    );
  }
}
