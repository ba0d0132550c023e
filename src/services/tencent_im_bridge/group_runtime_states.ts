import { groupMuteValuesAgree } from '../../chat_model/group_mute';
import {
  GroupRuntimeState,
  groupMutedForever,
  groupMuteUntilFromEvent,
} from './group_runtime_state';

// Per bare group id: what the bridge last learned about whether the user may post there, the
// running loads of it, and the groups the user left or lost. A local change or a service event
// of the all-muted flag or of the user's own mute wins over reads (an override entry, stamped
// in milliseconds) until a read agrees with it. Ids reach this part trimmed and bare.

export class GroupRuntimeStates {
  private readonly states = new Map<string, GroupRuntimeState>();
  private readonly flights = new Map<string, Promise<boolean | null>>();
  private readonly muteOverrides = new Map<string, number>();
  private readonly allMutedOverrides = new Map<string, number>();
  private readonly removed = new Set<string>();

  /** `clock` gives milliseconds since the epoch. */
  constructor(private readonly clock: () => number) {}

  stateOf(id: string): GroupRuntimeState | undefined {
    return this.states.get(id);
  }

  /** Whether an event's value of the user's own mute still wins over reads. */
  hasMuteOverride(id: string): boolean {
    return this.muteOverrides.has(id);
  }

  /** Whether a local or event value of the all-muted flag still wins over reads. */
  hasAllMutedOverride(id: string): boolean {
    return this.allMutedOverrides.has(id);
  }

  /** Whether a load of the group's send state runs. */
  isLoading(id: string): boolean {
    return this.flights.has(id);
  }

  /** The running load of the group's send state, or `load()` started as it; one per group. */
  async loadOnce(id: string, load: () => Promise<boolean | null>): Promise<boolean | null> {
    const running = this.flights.get(id);
    if (running !== undefined) return running;
    const flight = load();
    this.flights.set(id, flight);
    try {
      return await flight;
    } finally {
      if (this.flights.get(id) === flight) this.flights.delete(id);
    }
  }

  /** Stores a loaded state; a pending override keeps its value until a read agrees with it. */
  remember(
    id: string,
    isAllMuted: boolean,
    privileged: boolean,
    muteUntil: number,
  ): GroupRuntimeState {
    const old = this.states.get(id);
    let allMuted: boolean | null = isAllMuted;
    if (this.allMutedOverrides.has(id) && old !== undefined) {
      if (old.isAllMuted === isAllMuted) this.allMutedOverrides.delete(id);
      else allMuted = old.isAllMuted;
    }
    let mute = muteUntil < 0 ? groupMutedForever : muteUntil;
    if (this.muteOverrides.has(id) && old !== undefined && old.muteUntil !== null) {
      if (groupMuteValuesAgree(old.muteUntil, mute)) this.muteOverrides.delete(id);
      else mute = old.muteUntil;
    }
    const stored = new GroupRuntimeState(allMuted, privileged, mute, this.clock());
    this.states.set(id, stored);
    return stored;
  }

  /** What a group row tells: the all-muted flag and whether the user may manage the group. */
  rememberMetadata(id: string, isAllMuted: boolean, canManage: boolean): void {
    const old = this.states.get(id);
    let allMuted: boolean | null = isAllMuted;
    if (this.allMutedOverrides.has(id) && old !== undefined) {
      if (old.isAllMuted === allMuted) this.allMutedOverrides.delete(id);
      else allMuted = old.isAllMuted;
    }
    this.states.set(
      id,
      new GroupRuntimeState(
        allMuted,
        canManage,
        old?.muteUntil ?? null,
        old?.rememberedAt ?? this.clock(),
      ),
    );
  }

  /** An all-muted value the app has just set or the service has just announced. */
  setAllMuted(id: string, muted: boolean): void {
    const now = this.clock();
    const old = this.states.get(id);
    this.allMutedOverrides.set(id, now);
    this.states.set(
      id,
      new GroupRuntimeState(muted, old?.privileged ?? false, old?.muteUntil ?? null, now),
    );
  }

  /** The service announced the user's own mute time (seconds, as its event gives it). */
  setOwnMuteFromEvent(id: string, muteTime: number): void {
    const now = this.clock();
    const old = this.states.get(id);
    this.muteOverrides.set(id, now);
    this.states.set(
      id,
      new GroupRuntimeState(
        old === undefined ? false : old.isAllMuted,
        old === undefined ? false : old.privileged,
        groupMuteUntilFromEvent(muteTime, now),
        now,
      ),
    );
  }

  /** The group's state must be read again. */
  forget(id: string): void {
    this.states.delete(id);
  }

  /** Every state and running load is dropped; the overrides stay. */
  forgetStates(): void {
    this.states.clear();
    this.flights.clear();
  }

  /** What the native session taught: states, loads and overrides; removed groups stay. */
  clearNativeBound(): void {
    this.forgetStates();
    this.muteOverrides.clear();
    this.allMutedOverrides.clear();
  }

  // ---- groups the user left or lost ----

  isRemoved(id: string): boolean {
    return this.removed.has(id);
  }

  /** Records the group as left or lost and forgets its state; false when it was already. */
  markRemoved(id: string): boolean {
    if (this.removed.has(id)) return false;
    this.removed.add(id);
    this.states.delete(id);
    this.flights.delete(id);
    this.muteOverrides.delete(id);
    this.allMutedOverrides.delete(id);
    return true;
  }

  /** The user is in the group (again). */
  rejoined(id: string): void {
    this.removed.delete(id);
  }

  /** Another account, or none: no group counts as removed. */
  clearRemoved(): void {
    this.removed.clear();
  }
}
