import {
  IM_CODE_INVALID_PARAMETERS,
  IM_CODE_NOT_IMPLEMENTED,
  IM_CODE_NOT_LOGGED_IN,
  IM_CODE_SDK_NOT_INITIALIZED,
  IM_CODE_SEND_OUTCOME_UNKNOWN,
  IM_CODE_USER_SIG_EXPIRED,
  IM_CODE_USER_SIG_INVALID,
} from '../../src/platform/im_sdk/im_codes';
import type { ImListenerKind } from '../../src/platform/im_sdk/im_listeners';
import type { ImOperation } from '../../src/platform/im_sdk/im_sdk';
import type {
  ImServiceConnection,
  ImServiceEndpoint,
  ImServicePeer,
} from '../../src/platform/im_sdk/im_transport';
import { ImElemType, type ImResult } from '../../src/platform/im_sdk/im_types';
import {
  readRequestFrame,
  type ImEventFrame,
  type ImLoginAnswer,
  type ImRequestFrame,
  type ImServerFrame,
  type ImWireOperation,
} from '../../src/platform/im_sdk/im_wire';
import type { SandboxState } from '../state';
import { verifyUserSig } from '../user_sig';

import { conversationHandlers } from './im_conversation_ops';
import { conversationSettingsHandlers } from './im_conversation_settings_ops';
import { ImEventJournal } from './im_event_journal';
import { friendHandlers } from './im_friend_ops';
import { groupHandlers } from './im_group_ops';
import {
  intArg,
  invalid,
  ok,
  recordArg,
  textArg,
  type ImAccess,
  type ImCall,
  type ImOperationHandler,
  type ImSessionRecord,
} from './im_handler';
import { profileHandlers } from './im_profile_ops';
import { messageHandlers } from './im_message_ops';
import { readHandlers } from './im_read_ops';
import { sendOpsHandlers } from './im_send_ops';
import { ImState } from './im_state';

export interface SandboxImServiceOptions {
  /** The sandbox's state: accounts for profiles, and the faults tests inject. */
  state: SandboxState;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/** The key under which a test injects a fault for one messaging operation ("im.login"). */
export function imFaultKey(op: ImWireOperation): string {
  return `im.${op}`;
}

const DEFAULT_FAULT_DESC = 'injected fault';

/** How a message sent in a user's name from outside a session is dated and addressed. */
export interface SendAsOptions {
  /** Dates the message that much before now. */
  readonly earlierByMs?: number;
  /** `to` is a group id. */
  readonly group?: boolean;
  /** The message's cloud custom data, such as a quote. */
  readonly cloudCustomData?: string;
}

interface Connection {
  readonly session: ImSessionRecord;
  readonly peer: ImServicePeer;
  open: boolean;
}

/** What the service's own session operations may use besides an ordinary call's. */
interface SessionCall extends ImCall {
  /** Sends an already numbered event to this session after the answer, among `pushAfter`'s. */
  resendAfter(frame: ImEventFrame): void;
}

interface SessionOperationHandler {
  access: ImAccess;
  run(call: SessionCall, args: readonly unknown[]): ImResult<unknown>;
}

/**
 * The sandbox's cloud messaging service. Each connection (a socket, or an in-process transport
 * in Jest) carries one session: initialise, sign in with a user signature the backend issued,
 * then call operations. A second sign-in of the same user on another connection kicks the first
 * offline. Operations it does not serve yet answer `IM_CODE_NOT_IMPLEMENTED` (6999).
 *
 * Every event for a user is numbered and journalled (`ImEventJournal`); a client signing in
 * again with the number of the last event it heard is sent the user's later events, so that one
 * whose connection dropped misses nothing (see `im_wire.ts`).
 */
export class SandboxImService implements ImServiceEndpoint {
  readonly data: ImState;
  private readonly connections = new Set<Connection>();
  /** Signatures expired through the control API, by user: they no longer sign in. */
  private readonly expiredSigs = new Map<string, Set<string>>();
  private nextSessionId = 1;
  private readonly journal = new ImEventJournal();
  private readonly handlers: Partial<
    Record<ImWireOperation, ImOperationHandler | SessionOperationHandler>
  >;

  constructor(private readonly options: SandboxImServiceOptions) {
    this.data = new ImState((userID) => options.state.accounts.get(userID));
    this.data.mediaOrigin = () => options.state.origins.primary;
    this.handlers = {
      ...this.sessionHandlers(),
      ...conversationHandlers,
      ...conversationSettingsHandlers,
      ...readHandlers,
      ...messageHandlers,
      ...sendOpsHandlers,
      ...profileHandlers,
      ...friendHandlers,
      ...groupHandlers,
    };
  }

  // ---- connections --------------------------------------------------------------------------

  connect(peer: ImServicePeer): ImServiceConnection {
    const connection: Connection = {
      session: {
        id: this.nextSessionId++,
        initialized: false,
        sdkAppID: 0,
        userID: '',
        userSig: '',
        sigExpired: false,
        foreground: true,
        badge: 0,
      },
      peer,
      open: true,
    };
    this.connections.add(connection);
    return {
      receive: (text) => this.receive(connection, text),
      close: () => this.forget(connection),
    };
  }

  /** The user ids signed in now, one entry per session. */
  signedInUsers(): string[] {
    return [...this.connections].map((c) => c.session.userID).filter((id) => id !== '');
  }

  // ---- control ------------------------------------------------------------------------------

  /** Back to the start state; every connection is dropped. */
  reset(): void {
    this.dropConnections();
    this.expiredSigs.clear();
    this.journal.clear();
    this.data.reset();
  }

  /**
   * The user's signature expires now: each of their sessions hears onUserSigExpired and answers
   * 70001 until it signs in with a new signature. Answers how many sessions were told.
   */
  expireUserSig(userID: string): number {
    let told = 0;
    for (const connection of this.connections) {
      const { session } = connection;
      if (session.userID !== userID) continue;
      this.rememberExpired(userID, session.userSig);
      session.sigExpired = true;
      this.push(connection, 'connection', 'onUserSigExpired', []);
      told += 1;
    }
    return told;
  }

  /**
   * Tells the sessions of `userIDs` (journalled for a later sign-in) of a change made outside
   * the messaging socket, as the backend's group endpoints make them.
   */
  announceToUsers(
    userIDs: Iterable<string>,
    kind: ImListenerKind,
    name: string,
    args: unknown[],
  ): void {
    for (const userID of new Set(userIDs)) {
      this.userPushes.push({ userID, frame: { type: 'event', kind, name, args } });
    }
    this.flushUserPushes();
  }

  /** Drops the connections of `userID` (all when omitted), as a network failure would. */
  dropConnections(userID?: string): number {
    let dropped = 0;
    for (const connection of [...this.connections]) {
      if (userID !== undefined && connection.session.userID !== userID) continue;
      this.forget(connection);
      connection.peer.dropped();
      dropped += 1;
    }
    return dropped;
  }

  /**
   * `from` sends the user `to` a text message, as from a device of theirs: stored, delivered to
   * the sessions of both users (journalled for a later sign-in), with the conversation events
   * and unread totals a real send causes. `earlierByMs` dates the message that much before now.
   * With `group`, `to` is a group id and the message goes to its members, as a member's would.
   */
  sendTextAs(
    from: string,
    to: string,
    text: string,
    options: SendAsOptions = {},
  ): ImResult<unknown> {
    return this.sendAs(from, to, { elemType: ImElemType.text, textElem: { text } }, options);
  }

  /**
   * `from` sends `to` a custom message whose element carries `data`, through the same send
   * path, refusals and deliveries as `sendTextAs`: what a backend posts in a user's name, such
   * as the card of a large file.
   */
  sendCustomAs(
    from: string,
    to: string,
    data: string,
    options: SendAsOptions = {},
  ): ImResult<unknown> {
    return this.sendAs(from, to, { elemType: ImElemType.custom, customElem: { data } }, options);
  }

  private sendAs(
    from: string,
    to: string,
    message: Record<string, unknown>,
    options: SendAsOptions,
  ): ImResult<unknown> {
    const handler = this.handlers.sendMessage;
    if (handler === undefined) throw new Error('sendMessage is not served');
    const session: ImSessionRecord = {
      id: 0,
      initialized: true,
      sdkAppID: 0,
      userID: from,
      userSig: '',
      sigExpired: false,
      foreground: true,
      badge: 0,
    };
    const call: SessionCall = {
      session,
      state: this.data,
      nowMs: this.options.now() - (options.earlierByMs ?? 0),
      // The sender has no connection of its own here: its sessions hear the user pushes.
      pushAfter: () => undefined,
      pushToUser: (userID, kind, name, args) =>
        this.userPushes.push({ userID, frame: { type: 'event', kind, name, args } }),
      callback: () => undefined,
      resendAfter: () => undefined,
    };
    const target = options.group === true ? { receiver: '', groupID: to } : { receiver: to };
    const extra =
      options.cloudCustomData === undefined ? {} : { cloudCustomData: options.cloudCustomData };
    const result = handler.run(call, [{ message, ...target, ...extra }]);
    this.flushUserPushes();
    return result;
  }

  // ---- requests -----------------------------------------------------------------------------

  private receive(connection: Connection, text: string): void {
    if (!connection.open) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const frame = readRequestFrame(value);
    if (frame === null) {
      const id = (value as { id?: unknown } | null)?.id;
      if (Number.isSafeInteger(id)) {
        this.send(connection, {
          type: 'response',
          id: id as number,
          code: IM_CODE_INVALID_PARAMETERS,
          desc: 'malformed request: expected {type: "request", id, op, args}',
        });
      }
      return;
    }
    void this.handle(connection, frame).catch((error: unknown) => {
      console.error('sandbox im: operation failed', frame.op, error);
      this.send(connection, {
        type: 'response',
        id: frame.id,
        code: IM_CODE_SEND_OUTCOME_UNKNOWN,
        desc: 'sandbox messaging error',
      });
    });
  }

  private async handle(connection: Connection, frame: ImRequestFrame): Promise<void> {
    const { state } = this.options;
    const fault = state.takeFault(imFaultKey(frame.op));
    if (fault?.delayMs !== undefined && fault.delayMs > 0) {
      const ms = fault.delayMs;
      await new Promise<void>((resolve) => setTimeout(resolve, ms));
    }
    if (fault?.hang) {
      await state.hang();
      this.respond(connection, frame.id, {
        code: fault.code ?? IM_CODE_SEND_OUTCOME_UNKNOWN,
        desc: 'hung request released',
      });
      return;
    }
    if (fault?.code !== undefined) {
      this.respond(connection, frame.id, {
        code: fault.code,
        desc: fault.message ?? DEFAULT_FAULT_DESC,
      });
      return;
    }
    const after: ImServerFrame[] = [];
    const result = this.run(connection, frame, after);
    // Faults after the operation: it ran and stored, and its answer is lost or held back.
    if (fault?.dropSocket) {
      this.forget(connection);
      connection.peer.dropped();
    }
    if (fault?.hangAfter) {
      this.flushUserPushes();
      await state.hang();
      const released = { code: IM_CODE_SEND_OUTCOME_UNKNOWN, desc: 'hung request released' };
      this.respond(connection, frame.id, released);
    } else if (fault?.answerCode !== undefined) {
      this.respond(connection, frame.id, {
        code: fault.answerCode,
        desc: fault.message ?? DEFAULT_FAULT_DESC,
      });
    } else if (!fault?.dropAnswer) {
      this.respond(connection, frame.id, result);
    }
    for (const event of after) this.send(connection, event);
    this.flushUserPushes();
  }

  /** Events for users' sessions, sent once the answer of the call that caused them is out. */
  private userPushes: { userID: string; frame: ImEventFrame }[] = [];

  private run(
    connection: Connection,
    frame: ImRequestFrame,
    after: ImServerFrame[],
  ): ImResult<unknown> {
    const handler = this.handlers[frame.op];
    if (handler === undefined) {
      return {
        code: IM_CODE_NOT_IMPLEMENTED,
        desc: `${frame.op} is not served by the sandbox yet`,
      };
    }
    const { session } = connection;
    if (handler.access !== 'none' && !session.initialized) {
      return { code: IM_CODE_SDK_NOT_INITIALIZED, desc: 'the library is not initialised' };
    }
    if (handler.access === 'signedIn') {
      if (session.userID === '') return { code: IM_CODE_NOT_LOGGED_IN, desc: 'not signed in' };
      if (session.sigExpired) {
        return { code: IM_CODE_USER_SIG_EXPIRED, desc: 'the user signature has expired' };
      }
    }
    const call: SessionCall = {
      session,
      state: this.data,
      nowMs: this.options.now(),
      pushAfter: (kind, name, args) => after.push({ type: 'event', kind, name, args }),
      pushToUser: (userID, kind, name, args) =>
        this.userPushes.push({ userID, frame: { type: 'event', kind, name, args } }),
      callback: (name, value) =>
        this.send(connection, { type: 'callback', id: frame.id, name, value }),
      resendAfter: (event) => after.push(event),
    };
    return handler.run(call, frame.args);
  }

  private flushUserPushes(): void {
    const pushes = this.userPushes;
    this.userPushes = [];
    for (const { userID, frame } of pushes) {
      // Journalled even with no session of the user connected: a later sign-in catches up.
      const numbered = this.journal.record(userID, frame);
      for (const connection of this.connections) {
        if (connection.session.userID === userID) this.send(connection, numbered);
      }
    }
  }

  private respond(connection: Connection, id: number, result: ImResult<unknown>): void {
    const frame: ImServerFrame = { type: 'response', id, code: result.code, desc: result.desc };
    if (result.data !== undefined) frame.data = result.data;
    this.send(connection, frame);
  }

  private push(connection: Connection, kind: ImListenerKind, name: string, args: unknown[]): void {
    this.send(connection, { type: 'event', kind, name, args });
  }

  private send(connection: Connection, frame: ImServerFrame): void {
    if (connection.open) connection.peer.deliver(JSON.stringify(frame));
  }

  private forget(connection: Connection): void {
    connection.open = false;
    connection.session.userID = '';
    connection.session.userSig = '';
    this.connections.delete(connection);
  }

  private rememberExpired(userID: string, sig: string): void {
    if (sig === '') return;
    let sigs = this.expiredSigs.get(userID);
    if (sigs === undefined) {
      sigs = new Set();
      this.expiredSigs.set(userID, sigs);
    }
    sigs.add(sig);
  }

  private connectionOf(session: ImSessionRecord): Connection | undefined {
    for (const connection of this.connections) {
      if (connection.session === session) return connection;
    }
    return undefined;
  }

  // ---- session operations -------------------------------------------------------------------

  private sessionHandlers(): Partial<Record<ImOperation, SessionOperationHandler>> {
    const signOut = (session: ImSessionRecord) => {
      session.userID = '';
      session.userSig = '';
      session.sigExpired = false;
    };
    return {
      initSDK: {
        access: 'none',
        run: (call, args) => {
          const params = recordArg(args, 0);
          const sdkAppID = params === undefined ? undefined : intArg([params.sdkAppID], 0);
          if (sdkAppID === undefined || sdkAppID < 1) {
            return invalid('sdkAppID must be a positive integer');
          }
          const { session } = call;
          if (session.initialized && session.sdkAppID !== sdkAppID) signOut(session);
          session.initialized = true;
          session.sdkAppID = sdkAppID;
          call.pushAfter('connection', 'onConnecting', []);
          call.pushAfter('connection', 'onConnectSuccess', []);
          return ok(true);
        },
      },
      unInitSDK: {
        access: 'none',
        run: ({ session }) => {
          signOut(session);
          session.initialized = false;
          session.sdkAppID = 0;
          return ok();
        },
      },
      login: {
        access: 'initialized',
        run: (call, args) => this.login(call, args),
      },
      logout: {
        access: 'initialized',
        run: ({ session }) => {
          signOut(session);
          return ok();
        },
      },
      getLoginUser: {
        access: 'initialized',
        run: ({ session }) => ok(session.userID),
      },
      doForeground: {
        access: 'signedIn',
        run: ({ session }) => {
          session.foreground = true;
          return ok();
        },
      },
      doBackground: {
        access: 'signedIn',
        run: ({ session }, args) => {
          const badge = intArg(args, 0);
          if (badge === undefined || badge < 0) {
            return invalid('unreadCount must be an integer from 0');
          }
          session.foreground = false;
          session.badge = badge;
          return ok();
        },
      },
    };
  }

  private login(call: SessionCall, args: readonly unknown[]): ImResult<unknown> {
    const userID = textArg(args, 0);
    const userSig = textArg(args, 1);
    if (userID === undefined || userID.trim() === '' || userSig === undefined) {
      return invalid('login needs a user id and a user signature');
    }
    // The number of the last event this client heard for the user, when it signs in again.
    const heard = intArg(args, 2);
    if (args.length > 2 && (heard === undefined || heard < 0)) {
      return invalid('the last event heard must be an integer from 0');
    }
    const { session } = call;
    const check = verifyUserSig(userSig, userID, session.sdkAppID, call.nowMs);
    if (!check.ok && check.reason === 'expired') {
      return { code: IM_CODE_USER_SIG_EXPIRED, desc: 'the user signature has expired' };
    }
    if (!check.ok) {
      return {
        code: IM_CODE_USER_SIG_INVALID,
        desc:
          check.reason === 'malformed'
            ? 'the user signature is malformed'
            : 'the user signature was not issued for this user and application',
      };
    }
    if (this.expiredSigs.get(userID)?.has(userSig)) {
      return { code: IM_CODE_USER_SIG_EXPIRED, desc: 'the user signature has expired' };
    }
    if (this.data.user(userID) === undefined) {
      return { code: IM_CODE_USER_SIG_INVALID, desc: 'no such user' };
    }

    // The newest sign-in wins: any other session of the user is kicked offline.
    const self = this.connectionOf(session);
    for (const connection of this.connections) {
      if (connection === self || connection.session.userID !== userID) continue;
      connection.session.userID = '';
      connection.session.userSig = '';
      connection.session.sigExpired = false;
      this.push(connection, 'connection', 'onKickedOffline', []);
    }
    session.userID = userID;
    session.userSig = userSig;
    session.sigExpired = false;
    call.pushAfter('conversation', 'onSyncServerStart', []);
    if (heard !== undefined) {
      for (const event of this.journal.since(userID, heard)) call.resendAfter(event);
    }
    call.pushAfter('conversation', 'onSyncServerFinish', []);
    const answer: ImLoginAnswer = { eventSeq: this.journal.latestSeq };
    return ok(answer);
  }
}
