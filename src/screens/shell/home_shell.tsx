import React, { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Keyboard, StyleSheet, View, type AppStateStatus } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { reportError } from '../../core/report_error';
import { ClipboardMediaService } from '../../services/clipboard_media_service';
import { askConfirmation } from '../../ui/dialog_kit';
import { preloadRoute, pushForResult } from '../../ui/navigation';
import { alpha, fontSizes, fontWeights, palette, spacing } from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { shallowEqual } from '../../core/shallow_equal';
import { useChangeNotifierSlice } from '../../ui/use_change_notifier';
import type { HomeShellLifecycle } from '../../session/home_shell_sync';
import { BrewTab } from '../brew/brew_tab';
import { BrewSavedPage } from '../brew/brew_saved_page';
import type { ForwardTarget } from '../chat/forwarding/forward_target_picker_controller';
import { ChatsTab } from '../chats/chats_tab';
import { chatsTabRouteNavigator } from '../chats/chats_tab_routes';
import { ContactsTab } from '../contacts/contacts_tab';
import { ProfileTab } from '../profile/profile_tab';
import {
  HomeShellController,
  homeShellTexts,
  HomeShellTab,
  type HomeShellPortsInput,
  type HomeShellUiPorts,
  type HomeShellView,
} from './home_shell_controller';
import { HomeShellDock } from './home_shell_dock';
import { loadRootPagesPart, rootRoutes } from './root_pages_loader';
import type { AccountSession, Backend } from '../../session/backend';

export interface HomeShellProps {
  readonly api: Backend;
  readonly session: AccountSession;
  readonly onLogout: () => Promise<void>;
  readonly onRetryImSession: () => Promise<void>;
  readonly userSigRecoveryExhausted: boolean;
  /** Tests replace ports; the app uses the process-wide services and the shared UI kit. */
  readonly ports?: Partial<HomeShellPortsInput>;
}

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

const brewRoutes = () => rootRoutes('brew');

const uiPorts: HomeShellUiPorts = {
  confirm: (question) => askConfirmation({ ...question, destructive: false }),
  toast: (message) => showTopToast(message),
  openChat: (conversation) => chatsTabRouteNavigator.openChat(conversation),
  dismissKeyboard: () => Keyboard.dismiss(),
  afterNextFrame: nextFrame,
  isForeground: () => AppState.currentState === 'active',
  // The brew pages come with the pages of the root stack, loaded on first use. A recipe opened
  // from the saved tab shows no share buttons.
  openBrewRecipeDetail: async (recipe, store) =>
    (await brewRoutes()).openBrewRecipeDetail({ recipe, store }),
  openBrewSavedSnapshot: async (item, loader) =>
    (await brewRoutes()).openBrewSavedSnapshot(item, loader),
  openBrewShare: async (props) => (await brewRoutes()).openBrewShare(props),
  // The shares open the picker without a backend client: it lists the bridge's chats.
  pickShareTarget: (request) =>
    pushForResult<ForwardTarget, 'ForwardTargetPicker'>('ForwardTargetPicker', request),
  copyText: (text) => ClipboardMediaService.instance.copyText(text),
};

/**
 * A page that renders again only when what the shell hands it changed, and whose module runs the
 * first time the page is built (the build requires each import where it is first used): a start
 * runs the modules of the tab it shows, not those of the tabs a person has not opened.
 */
function pageBuiltOnce<P extends object>(component: () => React.ComponentType<P>) {
  let loaded: React.ComponentType<P> | null = null;
  function Page(props: P): React.JSX.Element {
    loaded ??= component();
    return React.createElement(loaded, props);
  }
  return React.memo(Page);
}

// Each page renders again only when what the shell hands it changed: while the shell starts, its
// view changes many times (the list loading and arriving, the sync, the tab chosen), and each
// change concerns one or two of the five pages. The brew tab is the one the shell opens on.
const BrewPage = React.memo(BrewTab);
const SavedPage = pageBuiltOnce(() => BrewSavedPage);
const ChatsPage = pageBuiltOnce(() => ChatsTab);
const ContactsPage = pageBuiltOnce(() => ContactsTab);
const ProfilePage = pageBuiltOnce(() => ProfileTab);
const Dock = React.memo(HomeShellDock);

/** The chat page's code has loaded by then even when the page never falls idle (ms). */
const chatPagePreloadLatestMs = 3_000;

/**
 * The pages of the root stack have loaded by then even when the page never falls idle (ms): a
 * start does not wait for them, and later than the chat page, which is the one most often first.
 */
const rootPagesPreloadLatestMs = 5_000;

/** Runs `callback` once the page has nothing else to do, or after `latestMs`; returns a cancel. */
function whenIdle(callback: () => void, latestMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback, { timeout: latestMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(callback, 0);
  return () => clearTimeout(timer);
}

/**
 * Which pages exist: the selected one and each one selected before. A page is built the first
 * time its tab is chosen, so the start builds only the tab it shows and a person's first choice
 * of another tab does not wait behind pages they have not opened. Once built, a page stays for
 * the shell's life, hidden while another one is selected.
 */
function useBuiltTabs(selected: number): (index: number) => boolean {
  const [seen, setSeen] = useState<readonly number[]>(() => [selected]);
  if (!seen.includes(selected)) setSeen([...seen, selected]);
  return (index) => index === selected || seen.includes(index);
}

/** One tab's page: there once `built` says so, hidden while another tab is selected. */
function TabPage({
  tab,
  selected,
  built,
  children,
}: {
  tab: number;
  selected: number;
  built: (index: number) => boolean;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <View style={[styles.tab, selected !== tab && styles.hidden]}>
      {built(tab) ? children : null}
    </View>
  );
}

function lifecycleOf(status: AppStateStatus): HomeShellLifecycle | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return null;
  }
}

/**
 * The signed-in home: five tabs behind the app's own dock, the reconnect banner when the chat
 * signature could not be recovered. The shell belongs to one account: another gets a new one.
 */
export function HomeShell(props: HomeShellProps): React.JSX.Element {
  return <HomeShellScreen key={props.session.uid} {...props} />;
}

function HomeShellScreen({
  api,
  session,
  onLogout,
  onRetryImSession,
  userSigRecoveryExhausted,
  ports,
}: HomeShellProps): React.JSX.Element {
  const [controller] = useState(
    () =>
      new HomeShellController(api, session, {
        ...uiPorts,
        openBrewSocialHub: async (request) =>
          (await brewRoutes()).openBrewSocialHub({ api, ...request }),
        brewApi: api,
        ...ports,
      }),
  );
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // React's development double mount unmounts and mounts again at once: the disposal waits
    // a turn, so the remount keeps the running shell.
    if (pendingDispose.current !== null) {
      clearTimeout(pendingDispose.current);
      pendingDispose.current = null;
    }
    controller.start();
    const lifecycle = AppState.addEventListener('change', (status) => {
      const state = lifecycleOf(status);
      if (state !== null) controller.onAppLifecycleChanged(state);
    });
    return () => {
      lifecycle.remove();
      pendingDispose.current = setTimeout(() => controller.dispose(), 0);
    };
  }, [controller]);

  const selectedTab = useShellView(controller, selectTabOf);
  const insets = useSafeAreaInsets();
  const openSaved = useCallback(() => controller.selectTab(HomeShellTab.saved), [controller]);
  const built = useBuiltTabs(selectedTab);
  // Chats open from the chats tab: once it is built, the chat page's code loads in the first
  // quiet moment, so that the first chat opened waits for no module.
  const chatsBuilt = built(HomeShellTab.chats);
  useEffect(
    () =>
      chatsBuilt ? whenIdle(() => void preloadRoute('Chat'), chatPagePreloadLatestMs) : undefined,
    [chatsBuilt],
  );
  // The other pages load once the start has nothing else to do; a failure here is tried again
  // when a page opens.
  useEffect(
    () => whenIdle(() => void loadRootPagesPart().catch(() => {}), rootPagesPreloadLatestMs),
    [],
  );

  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="home-shell">
      {userSigRecoveryExhausted ? (
        <View style={styles.banner} testID="im-manual-reconnect-banner">
          <Text style={styles.bannerText}>{homeShellTexts.reconnectBanner}</Text>
          <Button
            mode="text"
            compact
            textColor={palette.primary}
            labelStyle={styles.bannerAction}
            onPress={() => {
              onRetryImSession().catch((error: unknown) =>
                reportError(error, 'HomeShell reconnect'),
              );
            }}
            testID="im-manual-reconnect-button"
          >
            {homeShellTexts.reconnectAction}
          </Button>
        </View>
      ) : null}
      <View style={styles.pages}>
        <TabPage tab={HomeShellTab.brew} selected={selectedTab} built={built}>
          <BrewPage
            store={controller.brew.brewStore}
            selected={selectedTab === HomeShellTab.brew}
            onOpenCollection={openSaved}
            {...(controller.brew.hasSession
              ? {
                  onOpenCommunity: controller.brew.openCommunity,
                  onCreateEvent: controller.brew.createEvent,
                  onShareRecipe: controller.brew.shareRecipe,
                }
              : {})}
          />
        </TabPage>
        <TabPage tab={HomeShellTab.saved} selected={selectedTab} built={built}>
          <SavedPage
            store={controller.brew.brewSavedStore}
            onOpenItem={controller.brew.openSavedItem}
            coverPathOf={controller.brew.savedCoverPath}
          />
        </TabPage>
        <TabPage tab={HomeShellTab.chats} selected={selectedTab} built={built}>
          <ChatsTabPart controller={controller} selected={selectedTab === HomeShellTab.chats} />
        </TabPage>
        <TabPage tab={HomeShellTab.contacts} selected={selectedTab} built={built}>
          <ContactsTabPart controller={controller} />
        </TabPage>
        <TabPage tab={HomeShellTab.profile} selected={selectedTab} built={built}>
          <ProfileTabPart controller={controller} session={session} onLogout={onLogout} />
        </TabPage>
      </View>
      <View style={[styles.dockArea, { paddingBottom: insets.bottom }]}>
        <DockPart controller={controller} selectedTab={selectedTab} />
      </View>
    </View>
  );
}

// The shell and each of its parts read only their own part of the view, so that a change of
// the conversation list (every incoming message changes it) renders the chats tab and, when the
// count changed, the dock, and not the shell with every page in it.
const readView = (controller: HomeShellController): HomeShellView => controller.view;

function useShellView<T>(
  controller: HomeShellController,
  select: (view: HomeShellView) => T,
  equal?: (a: T, b: T) => boolean,
): T {
  return useChangeNotifierSlice(controller, readView, select, equal);
}

const selectTabOf = (view: HomeShellView) => view.selectedTab;
const selectChats = (view: HomeShellView) => ({
  conversations: view.conversations,
  contacts: view.contacts,
  loading: view.conversationsLoading,
  errorText: view.conversationsErrorText,
});
const selectContacts = (view: HomeShellView) => ({
  contacts: view.contacts,
  groups: view.groups,
  pendingRequestCount: view.pendingRequestCount,
  blacklistCount: view.blacklistCount,
});
const selectProfile = (view: HomeShellView) => ({
  snapshot: view.snapshot,
  syncing: view.syncing,
});
const selectBadges = (view: HomeShellView) => ({
  chat: view.chatUnread,
  contacts: view.pendingRequestCount,
});

const ChatsTabPart = React.memo(function ChatsTabPart({
  controller,
  selected,
}: {
  controller: HomeShellController;
  selected: boolean;
}): React.JSX.Element {
  const chats = useShellView(controller, selectChats, shallowEqual);
  const refreshChats = useCallback(() => controller.refreshChats(), [controller]);
  return (
    <ChatsPage
      {...chats}
      selected={selected}
      onRefresh={refreshChats}
      {...controller.chatsTabActions}
    />
  );
});

const ContactsTabPart = React.memo(function ContactsTabPart({
  controller,
}: {
  controller: HomeShellController;
}): React.JSX.Element {
  const contacts = useShellView(controller, selectContacts, shallowEqual);
  const sync = useCallback(() => controller.sync(), [controller]);
  return <ContactsPage {...contacts} onRefresh={sync} />;
});

const ProfileTabPart = React.memo(function ProfileTabPart({
  controller,
  session,
  onLogout,
}: {
  controller: HomeShellController;
  session: AccountSession;
  onLogout: () => Promise<void>;
}): React.JSX.Element {
  const profile = useShellView(controller, selectProfile, shallowEqual);
  const sync = useCallback(() => controller.sync(), [controller]);
  return <ProfilePage {...profile} onLogout={onLogout} session={session} onRefresh={sync} />;
});

const DockPart = React.memo(function DockPart({
  controller,
  selectedTab,
}: {
  controller: HomeShellController;
  selectedTab: number;
}): React.JSX.Element {
  const badges = useShellView(controller, selectBadges, shallowEqual);
  const selectTab = useCallback((index: number) => controller.selectTab(index), [controller]);
  return (
    <Dock
      selectedIndex={selectedTab}
      chatBadgeCount={badges.chat}
      contactsBadgeCount={badges.contacts}
      onSelect={selectTab}
    />
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.page,
    paddingRight: spacing.xs,
    paddingVertical: spacing.xxs,
    backgroundColor: alpha(palette.coral, 0.1),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: alpha(palette.coral, 0.35),
  },
  bannerText: { flex: 1, fontSize: fontSizes.small, color: palette.ink, lineHeight: 18 },
  bannerAction: { fontSize: fontSizes.label, fontWeight: fontWeights.heavy },
  pages: { flex: 1 },
  tab: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
  dockArea: { backgroundColor: palette.white },
});
