import {
  createNavigationContainerRef,
  StackActions,
  type NavigationAction,
} from '@react-navigation/native';

import type { ContactEntry, GroupEntry } from '../contacts/contact_records';
import { reportError } from '../core/report_error';
import { installTopRouteSource, modalStore } from './dialog_store';

/** The routes of the root stack and their params. Later screens add theirs here. */
/** What a chat list row tells the conversation screen it opens, as plain values. */
export interface ChatRouteEntry {
  readonly memberCount: number;
  readonly unread: number;
  readonly groupReadSequence: number;
  readonly c2cReadTimestamp: number;
  readonly lastMessageId: string;
  readonly lastMessageSequence: number;
  readonly lastMessageTimestamp: number;
  readonly unreadMentions: readonly { readonly messageSeq: number; readonly atType: number }[];
  readonly preview?: string;
  readonly avatarUrl?: string;
}

export interface ChatRouteParams {
  readonly conversationId: string;
  readonly peerId: string;
  readonly isGroup: boolean;
  readonly title: string;
  /** The opened row's counts and read marks; absent when the opener has no row. */
  readonly entry?: ChatRouteEntry;
}

export type RootStackParamList = {
  Root: undefined;
  Policy: { title: string; path: string };
  TeenMode: undefined;
  Register: undefined;
  ForgotPassword: undefined;
  ChangePassword: { forced: boolean } | undefined;
  RealName: undefined;
  RealNameAgreement: undefined;
  Chat: ChatRouteParams;
  AddFriend: undefined;
  NewChat: { contacts: readonly ContactEntry[] };
  CreateGroup: { contacts: readonly ContactEntry[] };
  GroupManagement: { groupId: string; groupName: string };
  /** `handle`: the key under which the management page handed the settings page its state. */
  GroupSettings: { handle: string };
  /** `handle` names the live management page below (its controller never travels here). */
  GroupMembers: { groupId: string; groupName: string; handle: string };
  /** Plain member rows the user may remove. */
  GroupMemberBatchPicker: { members: readonly Readonly<Record<string, unknown>>[] };
  GroupInvitePicker: {
    candidates: readonly { id: string; displayName: string; avatarUrl: string }[];
  };
  FriendDetail: {
    contact: { id: string; displayName: string; subtitle: string; avatarUrl: string };
    isFriendHint: boolean;
    directChatAllowed: boolean;
    groupId: string;
  };
  Contacts: { contacts: readonly ContactEntry[] };
  GroupsList: { groups: readonly GroupEntry[] };
  DirectorySearch: { contacts: readonly ContactEntry[]; groups: readonly GroupEntry[] };
  FriendRequests: undefined;
  Blacklist: undefined;
  /** `profile`: the home shell's last profile map (plain data), absent from the own card. */
  ProfileEdit: { profile?: Readonly<Record<string, unknown>> } | undefined;
  About: undefined;
  NotificationSettings: undefined;
  StorageSpace: undefined;
  AccountSecurity: undefined;
  /** Answers the chosen friend or group (a `ForwardTarget`), or nothing when left. */
  ForwardTargetPicker: { title: string; emptyTitle: string };
  /** `handle` names the file message (and any services) the opener handed over. */
  ChatFileDetail: { handle: string };
  /** A picture or video of a message full screen, as plain values of the message. */
  MediaPreview: {
    kind: 'image' | 'video';
    messageId: string;
    ref: string | null;
    fileName: string;
    fileSize: number;
  };
  /** `handle` names the recipe, store and share action the opener handed over. */
  BrewRecipeDetail: { handle: string };
  /** `handle` names the saved item and content loader the opener handed over. */
  BrewSavedSnapshot: { handle: string };
  /** `handle` names the recipe, card loader and share actions the opener handed over. */
  BrewShare: { handle: string };
  /** `handle` names the backend client, section and row the community hub handed over. */
  BrewSocialDetail: { handle: string };
  /** `handle` names the backend client and callbacks the opener of the community hub handed over. */
  BrewSocialHub: { handle: string };
};

export type RootRouteName = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The part of a navigation state these helpers read (full and partial states both fit). */
export interface NavigationStateLike {
  readonly key?: string;
  readonly index?: number;
  readonly routes: readonly {
    readonly key?: string;
    readonly name: string;
    readonly state?: NavigationStateLike;
  }[];
}

export interface RouteRef {
  readonly key: string;
  readonly name: string;
}

/** The focused route of each navigator, from the root stack's down to the innermost. */
export function focusedRouteChain(state: NavigationStateLike | undefined): RouteRef[] {
  const chain: RouteRef[] = [];
  let level = state;
  while (level !== undefined && level.routes.length > 0) {
    const route = level.routes[level.index ?? level.routes.length - 1];
    if (route === undefined || route.key === undefined) break;
    chain.push({ key: route.key, name: route.name });
    level = route.state;
  }
  return chain;
}

/** Every route key in the state, nested navigators included. */
export function routeKeysOf(state: NavigationStateLike | undefined): Set<string> {
  const keys = new Set<string>();
  const visit = (level: NavigationStateLike | undefined): void => {
    if (level === undefined) return;
    for (const route of level.routes) {
      if (route.key !== undefined) keys.add(route.key);
      visit(route.state);
    }
  };
  visit(state);
  return keys;
}

function rootState(): NavigationStateLike | undefined {
  return navigationRef.isReady() ? navigationRef.getRootState() : undefined;
}

/** Name of the innermost focused route, or undefined before the navigator is ready. */
export function currentRouteName(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}

/** Key of the innermost focused route, or undefined before the navigator is ready. */
export function currentRouteKey(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined;
}

/** Key of the root stack's top route: the page a dialog opened now belongs to. */
export function topRouteKey(): string | undefined {
  return focusedRouteChain(rootState())[0]?.key;
}

/** Settles once the navigator has its first page (at once when it has). */
export function whenNavigatorReady(): Promise<void> {
  if (navigationRef.isReady()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = (): void => {
      if (navigationRef.isReady()) resolve();
      else setTimeout(check, 16);
    };
    check();
  });
}

/**
 * Whether the route with `routeKey` is what the user sees: focused in its navigator and in every
 * navigator above it, with no dialog or bottom panel open over it.
 */
export function isRouteCurrent(routeKey: string): boolean {
  const chain = focusedRouteChain(rootState());
  if (!chain.some((route) => route.key === routeKey)) return false;
  return modalStore.depthOver(chain[0].key) === 0;
}

/**
 * Back to the root stack's first page. Closes, with no value, the dialogs and panels that can be
 * dismissed; the pages above the root take theirs with them as they go.
 */
export function popToRoot(): void {
  modalStore.closeWhere((entry) => entry.options.dismissible);
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  if (state !== undefined && state.index > 0)
    navigationRef.dispatch({ ...StackActions.popToTop(), target: state.key });
}

interface PendingResult {
  readonly resolve: (value: unknown) => void;
  completed: boolean;
  value: unknown;
}

/**
 * Results of pushed pages, keyed by route key. A page hands its result over with `complete`; the
 * opener's promise settles when the route leaves the navigation state, with that result or with
 * undefined when the page was removed without one.
 */
export class RouteResultRegistry {
  private readonly pending = new Map<string, PendingResult>();

  wait<T>(routeKey: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pending.get(routeKey)?.resolve(undefined);
      this.pending.set(routeKey, {
        resolve: resolve as (value: unknown) => void,
        completed: false,
        value: undefined,
      });
    });
  }

  /** Records `value` as the result of `routeKey` (the last call before removal wins). */
  complete(routeKey: string, value: unknown): void {
    const entry = this.pending.get(routeKey);
    if (entry === undefined) return;
    entry.completed = true;
    entry.value = value;
  }

  /** Settles every waiting route whose key is not among `presentKeys`. */
  sweep(presentKeys: ReadonlySet<string>): void {
    for (const [key, entry] of [...this.pending]) {
      if (presentKeys.has(key)) continue;
      this.pending.delete(key);
      entry.resolve(entry.completed ? entry.value : undefined);
    }
  }

  has(routeKey: string): boolean {
    return this.pending.has(routeKey);
  }
}

const routeResults = new RouteResultRegistry();

installTopRouteSource({
  read: topRouteKey,
  subscribe: (onChange) => {
    const offState = navigationRef.addListener('state', onChange);
    const offReady = navigationRef.addListener('ready', onChange);
    return () => {
      offState();
      offReady();
    };
  },
});

navigationRef.addListener('state', (event) => {
  const state = event.data.state as NavigationStateLike | undefined;
  const keys = routeKeysOf(state);
  routeResults.sweep(keys);
  // The container's first event, as it starts, has no state yet: no page has gone.
  if (state === undefined) return;
  // A dialog belongs to the page it opened over; when that page goes, so does the dialog.
  modalStore.closeWhere(
    (entry) =>
      entry.options.anchorRouteKey !== undefined && !keys.has(entry.options.anchorRouteKey),
  );
});

/**
 * Pushes `name` and settles with the value its page hands to `completeRoute` (or
 * `finishWithResult`) before it leaves, or undefined when it is removed any other way. Settles
 * with undefined at once when no navigator is ready or the push was not taken.
 */
export function pushForResult<T, N extends RootRouteName = RootRouteName>(
  name: N,
  params: RootStackParamList[N],
): Promise<T | undefined> {
  if (!navigationRef.isReady()) {
    reportError(new Error(`pushForResult(${name}): the navigator is not ready`), 'navigation');
    return Promise.resolve(undefined);
  }
  const before = routeKeysOf(navigationRef.getRootState());
  navigationRef.dispatch(StackActions.push(name, params));
  const pushed = navigationRef.getCurrentRoute();
  if (pushed === undefined || pushed.name !== name || before.has(pushed.key)) {
    reportError(new Error(`pushForResult(${name}): the route was not pushed`), 'navigation');
    return Promise.resolve(undefined);
  }
  return routeResults.wait<T>(pushed.key);
}

/** Hands `value` to whoever pushed `routeKey` with `pushForResult`; it arrives when the page pops. */
export function completeRoute(routeKey: string, value: unknown): void {
  routeResults.complete(routeKey, value);
}

/** The part of a screen's `navigation` object `finishWithResult` uses. */
export interface FinishingNavigation {
  dispatch(action: NavigationAction): void;
  getState(): { readonly key: string };
}

/**
 * Takes the page `routeKey` out of its stack, wherever it stands: the pages above it stay. A
 * pop without a target would take the top page instead, which is another page when one was
 * opened over it. Nothing happens when the page is gone already.
 */
export function popRoute(navigation: FinishingNavigation, routeKey: string): void {
  navigation.dispatch({
    ...StackActions.pop(),
    source: routeKey,
    target: navigation.getState().key,
  });
}

/** Hands `value` to the opener of `routeKey` and pops that page. */
export function finishWithResult(
  navigation: FinishingNavigation,
  routeKey: string,
  value: unknown,
): void {
  completeRoute(routeKey, value);
  popRoute(navigation, routeKey);
}

const routePreloads = new Map<RootRouteName, () => Promise<void>>();

/** The navigator's way of loading a route's page ahead of its first showing. */
export function registerRoutePreload(name: RootRouteName, preload: () => Promise<void>): void {
  routePreloads.set(name, preload);
}

/**
 * Loads the page of `name` ahead of need, so that its first showing waits for no module;
 * nothing for a route the navigator gave no preload. A failure is reported, never thrown: the
 * route loads its page again when it is shown.
 */
export async function preloadRoute(name: RootRouteName): Promise<void> {
  try {
    await routePreloads.get(name)?.();
  } catch (error) {
    reportError(error, `route preload ${name}`);
  }
}
