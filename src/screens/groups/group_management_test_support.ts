import { Emitter } from '../../core/emitter';
import { DovelSessionIdentity } from '../../services/dovel_api/dovel_session_change';
import type { JsonMap } from '../../core/json_readers';
import {
  readFailed,
  readSucceeded,
  type ImReadOutcome,
} from '../../services/tencent_im_bridge/read_outcome';
import type { ImChange } from '../../services/tencent_im_bridge/im_change';
import {
  GroupManagementController,
  type GroupConfirmRequest,
  type GroupManagementApi,
  type GroupManagementBridge,
  type GroupManagementPorts,
} from './group_management_controller';

// Fakes of the backend client and the bridge for the group page tests: every call is recorded
// as [name, ...args]; each method answers what `answers[name]` gives (a value, or a function of
// the arguments that may throw or return a promise), else a harmless default.

export type Call = readonly [string, ...unknown[]];
export type Answer = unknown | ((...args: unknown[]) => unknown);

const bridgeDefaults: Record<string, unknown> = {
  fetchGroupProfile: null,
  fetchGroupMembers: [],
  fetchGroupAccessSettings: {},
  fetchConversationSettings: {},
  fetchFriends: [],
  _handleRemovedGroup: undefined,
  updateGroupAllMutedLocally: undefined,
};

const apiDefaults: Record<string, unknown> = {
  fetchBackendGroup: {},
  fetchBackendGroupAdmins: [],
  report: true,
  uploadGroupAvatar: null,
};

const syncMethods = new Set(['_handleRemovedGroup', 'updateGroupAllMutedLocally']);

function recorder(
  calls: Call[],
  answers: Record<string, Answer>,
  defaults: Record<string, unknown>,
  prefix: string,
): (name: string) => (...args: unknown[]) => unknown {
  return (name) =>
    (...args) => {
      calls.push([`${prefix}${name}`, ...args]);
      const answer = Object.hasOwn(answers, name)
        ? answers[name]
        : Object.hasOwn(defaults, name)
          ? defaults[name]
          : true;
      if (syncMethods.has(name)) return typeof answer === 'function' ? answer(...args) : answer;
      try {
        return Promise.resolve(typeof answer === 'function' ? answer(...args) : answer);
      } catch (error) {
        return Promise.reject(error);
      }
    };
}

/** A fetch answer that makes the read forms fail with `message` (the fetch forms get it too). */
export function failedRead(message: string): ImReadOutcome<never> {
  return readFailed('refused', message);
}

function isReadOutcome(value: unknown): value is ImReadOutcome<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof Reflect.get(value, 'ok') === 'boolean'
  );
}

/** A fetch answer as its read form: a failure as given, a missing profile as a failure. */
function asReadOutcome(value: unknown): ImReadOutcome<unknown> {
  if (isReadOutcome(value)) return value;
  return value === null || value === undefined
    ? readFailed('refused', '聊天服务 群资料加载失败（10010 gone）')
    : readSucceeded(value);
}

export class FakeGroupBridge {
  readonly calls: Call[] = [];
  readonly answers: Record<string, Answer> = {};
  readonly changeEmitter = new Emitter<ImChange>();
  readonly removedEmitter = new Emitter<string>();
  isLoggedIn = true;
  nativeUserId: string | null = 'u_me';
  lastError: string | null = null;
  readonly bridge: GroupManagementBridge;

  constructor() {
    const method = recorder(this.calls, this.answers, bridgeDefaults, '');
    const fake = this;
    this.bridge = new Proxy({} as GroupManagementBridge, {
      get(_target, key: string) {
        if (key === 'isLoggedIn') return fake.isLoggedIn;
        if (key === 'nativeUserId') return fake.nativeUserId;
        if (key === 'lastError') return fake.lastError;
        if (key === 'changes') return { listen: (l: never) => fake.changeEmitter.listen(l) };
        if (key === 'removedGroups') return { listen: (l: never) => fake.removedEmitter.listen(l) };
        // The read forms answer what the fetch forms are given, recorded under their names.
        if (key === 'readGroupProfile' || key === 'readGroupMembers' || key === 'readFriends') {
          const fetch = method(`fetch${key.slice('read'.length)}`);
          return (...args: unknown[]) =>
            (fetch(...args) as Promise<unknown>).then((value) => asReadOutcome(value));
        }
        return method(key);
      },
    });
  }

  /** The recorded calls of `name`, arguments only. */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call[0] === name).map((call) => call.slice(1));
  }

  /** The names of the recorded writes (reads left out). */
  writes(): string[] {
    return this.calls.map((call) => call[0]).filter((name) => !name.startsWith('fetch'));
  }
}

export class FakeGroupApi {
  readonly calls: Call[] = [];
  readonly answers: Record<string, Answer> = {};
  token = 'token-1';
  name = '林间';
  identity: DovelSessionIdentity | null = new DovelSessionIdentity('u_me', 1, 1);
  /** The identity the session now has; a change makes earlier loads stale. */
  currentIdentity: DovelSessionIdentity | null = this.identity;
  readonly api: GroupManagementApi;

  constructor() {
    const method = recorder(this.calls, this.answers, apiDefaults, 'api.');
    const fake = this;
    this.api = new Proxy({} as GroupManagementApi, {
      get(_target, key: string) {
        if (key === 'session') return { token: fake.token, name: fake.name };
        if (key === 'sessionIdentity') return fake.currentIdentity;
        if (key === 'matchesSessionIdentity') {
          return (identity: DovelSessionIdentity) =>
            fake.token !== '' && fake.currentIdentity === identity;
        }
        return method(key);
      },
    });
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call[0] === `api.${name}`).map((call) => call.slice(1));
  }
}

export interface ControllerFixture {
  readonly controller: GroupManagementController;
  readonly bridge: FakeGroupBridge;
  readonly api: FakeGroupApi | null;
  readonly toasts: { message: string; error: boolean }[];
  readonly confirms: GroupConfirmRequest[];
  /** What the next confirmations answer (true unless set). */
  confirmAnswer: boolean;
  readonly resume: () => void;
  closed: number;
  /** Detaches the page. */
  readonly detach: () => void;
}

/** A group profile row as the bridge writes it. */
export function profileRow(fields: JsonMap = {}): JsonMap {
  return {
    group_id: 'g1',
    name: '周末杯测',
    role: 400,
    role_label: '群主',
    is_owner: true,
    can_manage: true,
    member_count: 3,
    announcement: '',
    ...fields,
  };
}

export function memberRow(userId: string, role = 200, fields: JsonMap = {}): JsonMap {
  return { user_id: userId, name: userId, role, role_label: '成员', ...fields };
}

/** A controller over the fakes, attached (its first load started). */
export function controllerFixture(
  options: {
    readonly withApi?: boolean;
    readonly groupId?: string;
    readonly groupName?: string;
    /** The backend session's token; "" is a client without a signed-in backend session. */
    readonly token?: string;
    readonly setup?: (bridge: FakeGroupBridge, api: FakeGroupApi | null) => void;
  } = {},
): ControllerFixture {
  const bridge = new FakeGroupBridge();
  const api = options.withApi === false ? null : new FakeGroupApi();
  if (api !== null && options.token !== undefined) {
    api.token = options.token;
    if (options.token === '') api.currentIdentity = null;
  }
  bridge.answers.fetchGroupProfile = profileRow();
  bridge.answers.fetchGroupMembers = [memberRow('u_me', 400), memberRow('u_b'), memberRow('u_c')];
  options.setup?.(bridge, api);
  const resumeListeners: (() => void)[] = [];
  const fixture: ControllerFixture = {
    bridge,
    api,
    toasts: [],
    confirms: [],
    confirmAnswer: true,
    closed: 0,
    resume: () => resumeListeners.forEach((listener) => listener()),
    detach: () => undefined,
    controller: null as unknown as GroupManagementController,
  };
  const ports: GroupManagementPorts = {
    api: api?.api ?? null,
    bridge: bridge.bridge,
    toast: (message, error) => fixture.toasts.push({ message, error }),
    confirm: (request) => {
      fixture.confirms.push(request);
      return Promise.resolve(fixture.confirmAnswer);
    },
    onResume: (listener) => {
      resumeListeners.push(listener);
      return () => resumeListeners.splice(resumeListeners.indexOf(listener), 1);
    },
    closeGroupRoutes: () => {
      fixture.closed += 1;
    },
  };
  const controller = new GroupManagementController(ports, {
    groupId: options.groupId ?? 'g1',
    groupName: options.groupName ?? '',
  });
  const detach = controller.attach();
  return Object.assign(fixture, { controller, detach });
}

/** Lets queued promise jobs run (fake timers stay put). */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
