/*
 * Renders the profile tab with the identity card, the account tools, the settings menu, the
 * sign-out button and the app version. Name, signature, avatar and real-name status are worked out
 * on each render from the session and snapshot passed in, with no copy kept here, so a refresh by
 * the parent is enough to update them. The version has a separate controller that starts loading
 * after mount. Editing and signing out go through the tab's controller, while the other entries
 * push their routes by name.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { reportError } from '../../core/report_error';
import type { JsonMap } from '../../core/json_readers';
import { initialOf } from '../../chat_model/contact_avatar';
import { askConfirmation, type IconName } from '../../ui/dialog_kit';
import { pushForResult, type RootRouteName } from '../../ui/navigation';
import { AppLogo, ProfileMenuGroup, SectionLabel, TopTitleBar } from '../../ui/page_parts';
import {
  alpha,
  filledButtonProps,
  fontSizes,
  fontWeights,
  palette,
  radii,
  spacing,
} from '../../ui/theme';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { FilingFooter } from '../../ui/filing_footer';
import {
  compactPackageVersion,
  defaultPackageInfoLoader,
  fullPackageVersion,
  type PackageInfo,
} from './package_info';
import { PackageInfoModel, ProfileTabController } from './profile_tab_controller';
import { provideAccountSignOut } from './account_sign_out';
import {
  profileAccountLine,
  profileAvatarLink,
  profileName,
  profileSignature,
  realnameStatusLabel,
} from './profile_values';
import { PullRefreshControl } from '../../ui/pull_refresh_control';
import type { AccountSession } from '../../session/backend';
import type { ContactsSnapshot } from '../../contacts/contacts_backend';

/**
 * One frozen object stands in for a missing profile, so it stays the same from render to render
 * and cannot be filled by accident.
 */
const emptyProfile: JsonMap = Object.freeze({});

/** Pushes a route by name; the settings pages register theirs as they land. */
function open(name: string, params?: object): Promise<unknown> {
  // The cast lets a plain string and loose parameters through, so the compiler checks neither. A
  // misspelt route name shows up only when the entry is tapped.
  const push = pushForResult as unknown as (
    route: RootRouteName,
    routeParams: object | undefined,
  ) => Promise<unknown>;
  return push(name as RootRouteName, params);
}

/**
 * Calling this during render only builds the handler; the push happens on the tap. The route's
 * result is dropped, but a rejection is reported under the route's name.
 */
function openWithoutWaiting(name: string, params?: object): () => void {
  return () => {
    open(name, params).catch((error: unknown) => reportError(error, `ProfileTab open ${name}`));
  };
}

/** The version controller of one page, started on its first render and released with it. */
export function usePackageInfo(load: () => Promise<PackageInfo | null>): PackageInfoModel['state'] {
  // Only the loader of the first render is used; passing another one later has no effect.
  const [controller] = useState(() => new PackageInfoModel(load));
  // Loading starts in the effect, not in the initializer, so that every start has a matching
  // disposal in the cleanup.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return useChangeNotifier(controller, () => controller.state);
}

/** The square avatar of the identity card: picture, app logo when it fails, else the initial. */
function IdentityAvatar({ name, avatarUrl }: { name: string; avatarUrl: string }) {
  // Holds the link that failed, so a changed link is tried again without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  const url = avatarUrl.trim();
  // The logo is only for a link that failed to load. A blank one, such as '  ', is trimmed to
  // empty, skips this branch and shows the initial of the name.
  if (url !== '' && failed === url) return <AppLogo size={64} radius={radii.panel} />;
  return (
    <View style={styles.identityAvatar} testID="profile-identity-avatar">
      {url !== '' ? (
        <Image
          source={{ uri: url }}
          resizeMode="cover"
          style={styles.cover}
          onError={() => setFailed(url)}
        />
      ) : (
        <Text style={styles.identityInitial}>{initialOf(name)}</Text>
      )}
    </View>
  );
}

/**
 * One colour serves the icon, its background at 12 percent opacity and the subtitle. An empty
 * subtitle renders no text element at all, so icon and title stay centred within the fixed height.
 */
function QuickAction({
  icon,
  title,
  subtitle,
  color,
  onTap,
  testID,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  color: string;
  onTap: () => void;
  testID: string;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={onTap}
      // Named by what it shows: title and subtitle together.
      role="button"
      style={styles.quickAction}
      testID={testID}
    >
      <View style={[styles.quickIcon, { backgroundColor: alpha(color, 0.12) }]}>
        <MaterialCommunityIcons name={icon} size={20} color={color} />
      </View>
      <Text style={styles.quickTitle} numberOfLines={1} ellipsizeMode="tail">
        {title}
      </Text>
      {subtitle !== '' ? (
        <Text style={[styles.quickSubtitle, { color }]} numberOfLines={1} ellipsizeMode="tail">
          {subtitle}
        </Text>
      ) : null}
    </Pressable>
  );
}

export interface ProfileTabProps {
  /** The root's sign-out, handed through the home shell. */
  readonly onLogout: () => Promise<void>;
  /**
   * Leaving it out and passing null come to the same here, since the tab defaults to null. This
   * differs from the editor page, where an omitted session is looked up.
   */
  readonly session?: AccountSession | null;
  /** The home shell's last backend snapshot; only its profile map is read. */
  readonly snapshot?: Pick<ContactsSnapshot, 'profile'> | null;
  /**
   * Swaps the card's chevron for a small spinner; the pull-to-refresh indicator has a state of its
   * own.
   */
  readonly syncing?: boolean;
  /** The home shell's refresh. */
  readonly onRefresh?: () => Promise<void>;
  /** Tests hand their own version source. */
  readonly loadPackageInfo?: () => Promise<PackageInfo | null>;
}

/**
 * The 我的 tab: the user's card from the home shell's last snapshot, the account tools, the
 * settings menu, sign-out and the version. It never loads the profile itself.
 */
export function ProfileTab({
  onLogout,
  session = null,
  snapshot = null,
  syncing = false,
  onRefresh = () => Promise.resolve(),
  loadPackageInfo = defaultPackageInfoLoader,
}: ProfileTabProps): React.JSX.Element {
  // Built once per mounted tab. Its callbacks use only module-level functions and their own
  // arguments, so they cannot hold outdated props; what changes between renders is passed with
  // each call.
  const [controller] = useState(
    () =>
      new ProfileTabController({
        confirm: (question) => askConfirmation(question),
        // The push's promise is returned, not dropped, so the controller can wait for it and sees
        // its failure.
        openProfileEdit: (profile) => open('ProfileEdit', { profile }),
      }),
  );
  // The cleanup marks the tab as hidden and leaves the controller itself in state, so running the
  // effect again simply shows it once more.
  useEffect(() => {
    controller.setShown(true);
    return () => controller.setShown(false);
  }, [controller]);
  // The account security page is opened by route name, so the sign-out reaches it from here.
  useEffect(() => provideAccountSignOut(onLogout), [onLogout]);
  // Covers both a missing snapshot and one without a profile, so the helpers below receive a map
  // in either case.
  const profile = snapshot?.profile ?? emptyProfile;
  const packageInfo = usePackageInfo(loadPackageInfo);
  // Tracks only pulls made on this tab; a refresh started elsewhere does not move the indicator.
  const [refreshing, setRefreshing] = useState(false);

  const name = profileName(session, profile);
  // An empty signature leaves out its line on the card, so no gap remains below the account
  // number.
  const signature = profileSignature(profile);
  // Shared by the title bar icon, the identity card and the first account tool. It passes the
  // profile of the current render along with the refresh callback, and the controller decides when
  // to use that.
  const openEdit = () => {
    controller
      .openProfileEdit(profile, onRefresh)
      .catch((error: unknown) => reportError(error, 'ProfileTab open edit'));
  };
  // The catch stands before the finally, so a failed refresh is reported and the indicator is
  // still switched off. In the opposite order the reset would run too, but before the report.
  const refresh = () => {
    setRefreshing(true);
    onRefresh()
      .catch((error: unknown) => reportError(error, 'ProfileTab refresh'))
      .finally(() => setRefreshing(false));
  };

  // The title bar and the identity card stand outside the scroll view, so they stay in place while
  // the tools and menu scroll and only the list reacts to a pull. The list bounces even when its
  // content is short, which keeps the pull gesture available on iOS.
  return (
    <View style={styles.page} testID="profile-tab">
      <TopTitleBar
        title="我的"
        subtitle="账号与设置"
        icon="note-edit-outline"
        onPressed={openEdit}
        iconTestID="profile-edit-icon"
      />
      <Pressable
        onPress={openEdit}
        style={styles.identityCard}
        // Named by what it shows: name, account number and signature.
        role="button"
        testID="profile-identity-card"
      >
        <IdentityAvatar name={name} avatarUrl={profileAvatarLink(profile)} />
        <View style={styles.identityTexts}>
          <Text style={styles.identityName} numberOfLines={1} testID="profile-name">
            {name}
          </Text>
          <Text style={styles.identityLine} numberOfLines={1} testID="profile-account-line">
            {profileAccountLine(session)}
          </Text>
          {signature !== '' ? (
            <Text style={styles.identityLine} numberOfLines={1} testID="profile-signature">
              {signature}
            </Text>
          ) : null}
        </View>
        {syncing ? (
          <ActivityIndicator size={16} color={palette.primary} testID="profile-syncing" />
        ) : (
          <MaterialCommunityIcons name="chevron-right" size={22} color={palette.inkMuted} />
        )}
      </Pressable>
      <ScrollView
        style={styles.list}
        contentContainerStyle={styles.listContent}
        alwaysBounceVertical
        refreshControl={<PullRefreshControl refreshing={refreshing} onRefresh={refresh} />}
      >
        <SectionLabel text="账号工具" />
        <View style={styles.quickRow}>
          <QuickAction
            icon="account-cog-outline"
            title="个人资料"
            subtitle=""
            color={palette.primary}
            onTap={openEdit}
            testID="profile-tool-edit"
          />
          <QuickAction
            icon="shield-check-outline"
            title="实名认证"
            subtitle={realnameStatusLabel(profile)}
            color={palette.coral}
            onTap={openWithoutWaiting('RealName')}
            testID="profile-tool-realname"
          />
          <QuickAction
            icon="form-textbox-password"
            title="修改密码"
            subtitle=""
            color={palette.sectionBar}
            onTap={openWithoutWaiting('ChangePassword', { forced: false })}
            testID="profile-tool-password"
          />
        </View>
        <SectionLabel text="设置" />
        <ProfileMenuGroup
          rows={[
            {
              icon: 'lock-outline',
              title: '隐私与安全',
              trailing: '',
              onTap: openWithoutWaiting('AccountSecurity'),
              testID: 'profile-menu-security',
            },
            {
              icon: 'database-outline',
              title: '存储空间',
              trailing: '',
              onTap: openWithoutWaiting('StorageSpace'),
              testID: 'profile-menu-storage',
            },
            {
              icon: 'information-outline',
              title: '关于栖岚澄音',
              trailing: compactPackageVersion(packageInfo),
              onTap: openWithoutWaiting('About'),
              testID: 'profile-menu-about',
            },
          ]}
        />
        <Button
          {...filledButtonProps}
          buttonColor={palette.danger}
          icon="logout"
          style={[filledButtonProps.style, styles.logout]}
          onPress={() => {
            // The sign-out callback is handed over at the press, so the one from the latest render
            // is used. The controller asks for confirmation before it calls it.
            controller
              .logout(onLogout)
              .catch((error: unknown) => reportError(error, 'ProfileTab sign out'));
          }}
          testID="profile_logout"
        >
          退出登录
        </Button>
        <Text style={styles.footer} testID="profile-version-footer">
          {`栖岚澄音 · ${fullPackageVersion(packageInfo)}`}
        </Text>
        <FilingFooter compact />
      </ScrollView>
    </View>
  );
}

/**
 * The avatar box uses the same 64 and panel radius as the logo that replaces it after a failed
 * load, so the card keeps its shape. Its hidden overflow is what rounds the picture, which has no
 * radius itself, and its primary background lies behind the white initial.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  identityCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    marginHorizontal: spacing.page,
    marginBottom: spacing.sm,
    padding: spacing.xl,
    borderRadius: radii.card,
    backgroundColor: palette.softFill,
  },
  identityAvatar: {
    width: 64,
    height: 64,
    borderRadius: radii.panel,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary,
  },
  identityInitial: { color: palette.white, fontSize: 24, fontWeight: fontWeights.heavy },
  cover: { width: '100%', height: '100%' },
  identityTexts: { flex: 1, gap: spacing.xxs },
  identityName: { fontSize: fontSizes.tabTitle, fontWeight: fontWeights.heavy, color: palette.ink },
  identityLine: { fontSize: fontSizes.small, color: palette.inkSecondary },
  list: { flex: 1 },
  // Each piece keeps its own 16 from the edges (the captions and the menu card bring theirs), so
  // the list itself adds none.
  listContent: { paddingBottom: 96, gap: spacing.sm },
  quickRow: { flexDirection: 'row', gap: spacing.sm, marginHorizontal: spacing.page },
  quickAction: {
    flex: 1,
    height: 86,
    borderRadius: radii.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.hairline,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xs,
    gap: spacing.xxs,
  },
  quickIcon: {
    width: 32,
    height: 32,
    borderRadius: radii.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  quickTitle: { fontSize: fontSizes.label, fontWeight: fontWeights.heavy, color: palette.ink },
  quickSubtitle: { fontSize: fontSizes.caption },
  logout: { marginTop: spacing.lg, marginHorizontal: spacing.page },
  footer: {
    textAlign: 'center',
    fontSize: fontSizes.small,
    color: palette.inkMuted,
    marginTop: spacing.md,
    marginHorizontal: spacing.page,
  },
});
