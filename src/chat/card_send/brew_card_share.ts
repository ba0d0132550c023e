// Sending a recipe card or a tasting-event card into a chat the user picks. The backend login
// and the messaging session are taken before the picker and must still be the same after it,
// so a card never leaves under an account that took over meanwhile; the share log is written
// only for the account the card left under.

import type { BrewCard } from '../../chat_model/brew_card';
import type { BrewEventCard } from '../../chat_model/brew_event_card';
import type { JsonMap } from '../../core/json_readers';
import { reportError } from '../../core/report_error';
import type { DovelApi } from '../../services/dovel_api/dovel_api';
import type { TencentImBridge } from '../../services/tencent_im_bridge/tencent_im_bridge';

/** What card sharing uses of the backend client. */
export type BrewCardShareApi = Pick<
  DovelApi,
  'sessionIdentity' | 'matchesSessionIdentity' | 'recordBrewShare'
>;

/** What card sharing uses of the messaging bridge. */
export type BrewCardShareBridge = Pick<
  TencentImBridge,
  | 'currentSessionScope'
  | 'waitForSessionScope'
  | 'isSessionRequestedFor'
  | 'sessionScopeMatches'
  | 'sendBrewCardMessage'
  | 'sendBrewEventCardMessage'
  | 'lastError'
>;

export interface BrewCardSharePorts {
  /** Absent: the card is sent without a backend login, and no share log is written. */
  readonly api: BrewCardShareApi | null;
  readonly bridge: BrewCardShareBridge;
  /**
   * How long a share waits for a messaging session still signing in or reconnecting for the
   * same account, before the picker and again after it; null: it does not wait, and a session
   * not there or dropped meanwhile is a change.
   */
  readonly sessionWaitMs: number | null;
}

export type OutgoingBrewCard =
  | { readonly kind: 'recipe'; readonly card: BrewCard }
  | { readonly kind: 'event'; readonly card: BrewEventCard };

/** A chat a card goes to. */
export interface BrewCardDestination {
  readonly id: string;
  readonly isGroup: boolean;
}

export interface BrewCardShareRequest<T extends BrewCardDestination> {
  readonly card: OutgoingBrewCard;
  /** Opens the chat picker; undefined when the user backed out. */
  readonly pickTarget: () => Promise<T | undefined>;
  /** The share log of the card sent to the target; null writes none. */
  readonly shareLog: (target: T) => JsonMap | null;
  /** Where a failed share log is reported; null: it fails quietly. */
  readonly logFailureContext: string | null;
  /** False once whoever asked is gone: the share then ends quietly before it sends. */
  readonly stillWanted: () => boolean;
}

/** Why a share failed. */
export type BrewCardShareFailureKind =
  /** The login or the messaging session was not there, or not the same, before the picker. */
  | 'sessionChangedBefore'
  /** The messaging session of the same account did not come up in time. */
  | 'messagingNotReady'
  /** Another account took over while the picker was open. */
  | 'sessionChangedDuring'
  /** The messaging service refused the card. */
  | 'sendFailed';

export class BrewCardShareFailure extends Error {
  constructor(
    readonly kind: BrewCardShareFailureKind,
    /** The bridge's reason for a refused card; null when it gave none. */
    readonly reason: string | null = null,
  ) {
    super(reason ?? kind);
  }
}

export type BrewCardShareOutcome<T extends BrewCardDestination> =
  | { readonly sent: false }
  | {
      readonly sent: true;
      readonly target: T;
      /** The account the share started under is still signed in. */
      readonly sameAccount: boolean;
    };

type Identity = NonNullable<BrewCardShareApi['sessionIdentity']>;

/** Card sharing over one backend client and bridge. */
export class BrewCardShare {
  constructor(private readonly ports: BrewCardSharePorts) {}

  /** Picks the chat and sends the card; a failure throws a `BrewCardShareFailure`. */
  async share<T extends BrewCardDestination>(
    request: BrewCardShareRequest<T>,
  ): Promise<BrewCardShareOutcome<T>> {
    const { api, bridge } = this.ports;
    const identity = api?.sessionIdentity ?? null;
    const identityHolds = (): boolean =>
      api === null || (identity !== null && api.matchesSessionIdentity(identity));
    if (!identityHolds()) throw new BrewCardShareFailure('sessionChangedBefore');
    const scope = await this.readyScope(identity);
    if (scope === '' || !identityHolds()) throw new BrewCardShareFailure('sessionChangedBefore');
    if (!request.stillWanted()) return { sent: false };

    const target = await request.pickTarget();
    if (!request.stillWanted() || target === undefined) return { sent: false };
    await this.ensureSameSession(identityHolds, identity, scope);
    if (!request.stillWanted()) return { sent: false };

    const card = request.card;
    const sent =
      card.kind === 'recipe'
        ? await bridge.sendBrewCardMessage(card.card, scope, target.isGroup, target.id)
        : await bridge.sendBrewEventCardMessage(card.card, scope, target.isGroup, target.id);
    if (sent === null) {
      const reason = (bridge.lastError ?? '').trim();
      throw new BrewCardShareFailure('sendFailed', reason === '' ? null : reason);
    }
    const sameAccount = api !== null && identity !== null && api.matchesSessionIdentity(identity);
    if (sameAccount) await this.recordShare(api, request, target);
    return { sent: true, target, sameAccount };
  }

  /**
   * After the picker: the account must be the one the share started with. A connection that
   * dropped meanwhile is waited for again (when the share waits at all); it must come back with
   * the scope captured before.
   */
  private async ensureSameSession(
    identityHolds: () => boolean,
    identity: Identity | null,
    scope: string,
  ): Promise<void> {
    if (identityHolds() && this.ports.bridge.sessionScopeMatches(scope)) return;
    const waits = this.ports.sessionWaitMs !== null;
    const now = waits && identityHolds() ? await this.readyScope(identity) : '';
    if (now !== scope || !identityHolds()) {
      throw new BrewCardShareFailure('sessionChangedDuring');
    }
  }

  /**
   * The bridge's live scope, waiting (when the share waits) for a sign-in or connection under
   * way for the share's account; "" when the bridge is asked for nobody or another account. A
   * wait that runs out for the same account fails as not ready.
   */
  private async readyScope(identity: Identity | null): Promise<string> {
    const { api, bridge, sessionWaitMs } = this.ports;
    const scope = bridge.currentSessionScope;
    if (scope !== '' || sessionWaitMs === null || identity === null) return scope;
    if (!bridge.isSessionRequestedFor(identity.uid)) return scope;
    const waited = await bridge.waitForSessionScope(sessionWaitMs, identity.uid);
    const sameAccount =
      (api === null || api.matchesSessionIdentity(identity)) &&
      bridge.isSessionRequestedFor(identity.uid);
    if (waited === '' && sameAccount) throw new BrewCardShareFailure('messagingNotReady');
    return waited;
  }

  /** The share log never fails a share. */
  private async recordShare<T extends BrewCardDestination>(
    api: BrewCardShareApi,
    request: BrewCardShareRequest<T>,
    target: T,
  ): Promise<void> {
    const body = request.shareLog(target);
    if (body === null) return;
    try {
      await api.recordBrewShare({ ...body });
    } catch (error) {
      if (request.logFailureContext !== null) reportError(error, request.logFailureContext);
    }
  }
}
