/*
 * Renders the profile editor and joins its controller to the app's services. The controller is
 * built once per mounted page from the default services, the caller's replacements and callbacks
 * for dialogs, toasts and navigation; later prop changes do not rebuild it. Edits go to the
 * controller's setters and come back through its snapshot, which drives the fields, the avatar
 * preview and the busy state. The route wrapper passes on only the profile map, so services and
 * session fall back to their defaults.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  ActivityIndicator,
  Button,
  ProgressBar,
  SegmentedButtons,
  Text,
  TextInput,
} from 'react-native-paper';

import { reportError } from '../../core/report_error';
import { defaultAvatarPicker } from '../../platform/avatar_picker_default';
import type { AvatarSource } from '../../platform/avatar_picker';
import { AppPermissionService } from '../../services/app_permission_service';
import type { JsonMap } from '../../core/json_readers';
import { CallService } from '../../services/call_service';
import { askConfirmation, showBottomPanel } from '../../ui/dialog_kit';
import type { RootStackParamList } from '../../ui/navigation';
import { AppLogo, DetailTopBar } from '../../ui/page_parts';
import {
  fieldTheme,
  filledButtonProps,
  fontSizes,
  outlinedButtonProps,
  palette,
  spacing,
} from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { PanelActionTile } from '../../ui/panel_action_tile';
import { ProfileEditController, type ProfileEditPorts } from './profile_edit_controller';
import { accountBackend, type AccountBackend, type AccountSession } from '../../session/backend';
import { messaging } from '../../chat/messaging';

/** The services the editor uses; tests replace some, the app takes the process-wide ones. */
export type ProfileEditServicePorts = Omit<ProfileEditPorts, 'ui'>;

/**
 * The methods are wrapped in arrow functions so that each call keeps its own object as receiver;
 * passing them bare would lose it. Bridge, call service and picker are handed over whole and need
 * no wrapper.
 */
function defaultServicePorts(api: AccountBackend): ProfileEditServicePorts {
  const permissions = AppPermissionService.instance;
  return {
    api: {
      updateProfile: (avatarUrl, changes) => api.updateProfile(avatarUrl, changes),
      uploadProfileAvatar: (path, userId) => api.uploadProfileAvatar(path, userId),
    },
    bridge: messaging(),
    calls: CallService.instance,
    permissions: {
      isAllowed: (status) => permissions.isAllowed(status),
      needsSettings: (status) => permissions.needsSettings(status),
      mediaLibraryStatuses: () => permissions.mediaLibraryStatuses(),
      requestMediaLibrary: () => permissions.requestMediaLibrary(),
    },
    picker: defaultAvatarPicker,
  };
}

/** The two sources of a new avatar, as a bottom panel; dismissing it gives undefined. */
export function chooseAvatarSource(): Promise<AvatarSource | undefined> {
  // The tapped tile's value settles the promise. The controller compares it with 'camera' to
  // choose the permission check and treats the other value as the library.
  return showBottomPanel<AvatarSource>((close) => (
    <View style={styles.panel}>
      <PanelActionTile
        icon="camera-outline"
        title="拍摄头像"
        subtitle="使用相机拍摄一张照片"
        onTap={() => close('camera')}
        testID="profile-avatar-source-camera"
      />
      <PanelActionTile
        icon="image-multiple-outline"
        title="从相册选择"
        subtitle="仅处理您主动选取的图片"
        onTap={() => close('library')}
        testID="profile-avatar-source-library"
      />
    </View>
  ));
}

/**
 * The segmented control works with strings while the controller holds a number, so the page
 * converts both ways: 1 is shown as '1', and a tap on '2' is stored as 2.
 */
const genderChoices = [
  { value: '0', label: '保密' },
  { value: '1', label: '男' },
  { value: '2', label: '女' },
];

/** The 82 square preview: the picked photo, else the current link, else the app logo. */
function AvatarPreview({
  pickedPath,
  avatarUrl,
}: {
  pickedPath: string | null;
  avatarUrl: string;
}): React.JSX.Element {
  // The local file wins as long as it is set, which includes the time after a failed upload,
  // because the controller clears it only on success.
  const url = pickedPath ?? avatarUrl.trim();
  // Keeps the address that failed, not a plain flag. If A failed and the address changes to B, the
  // two differ and B gets its own attempt, with no reset needed.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  return (
    <View style={styles.preview} testID="profile-avatar-preview">
      {url !== '' && failedUrl !== url ? (
        <Image
          source={{ uri: url }}
          resizeMode="cover"
          style={styles.previewImage}
          onError={() => setFailedUrl(url)}
          testID="profile-avatar-preview-image"
        />
      ) : (
        <AppLogo size={82} radius={0} testID="profile-avatar-preview-logo" />
      )}
    </View>
  );
}

/**
 * An omitted session and a null one differ: undefined takes the backend client's current session,
 * while null is passed on and the editor works without one. The default for the backend is
 * evaluated on each render that omits it, but only the first render's value reaches the
 * controller.
 */
export function ProfileEditPage({
  api = accountBackend(),
  session,
  profile = {},
  ports,
}: {
  api?: AccountBackend;
  /** The admitted account; the backend client's current one when not given. */
  session?: AccountSession | null;
  /** The home shell's last profile map; empty when opened from the own profile card. */
  profile?: JsonMap;
  ports?: Partial<ProfileEditServicePorts>;
}): React.JSX.Element {
  const navigation = useNavigation();
  // The initializer form builds the controller on the first render only; a new one per render
  // would throw away the edits. The spread order matters too: the caller's ports override the
  // defaults, and the page's own callbacks come last.
  const [controller] = useState(
    () =>
      new ProfileEditController(
        {
          ...defaultServicePorts(api),
          ...ports,
          ui: {
            // The editor's questions only lead to a permission request or the settings, so they
            // are not styled as destructive.
            confirm: (question) => askConfirmation({ ...question, destructive: false }),
            chooseSource: chooseAvatarSource,
            // Only the text is passed on, so failures and successes look alike in the toast.
            toast: (message) => showTopToast(message),
            close: () => {
              // With no screen beneath this one there is nothing to return to, and the page simply
              // stays.
              if (navigation.canGoBack()) navigation.goBack();
            },
          },
        },
        session === undefined ? api.session : session,
        profile,
      ),
  );
  // The effect does nothing on mount and returns the disposal as its cleanup. From then on, a save
  // or upload still running can no longer toast or close.
  useEffect(() => () => controller.dispose(), [controller]);
  // The controller replaces its view only when it publishes, so renders with another cause read
  // the same object.
  const view = useChangeNotifier(controller, () => controller.view);
  // Makes a press handler out of an async job. The controller shows its expected failures itself;
  // what still rejects, such as a failing source panel, is reported here and does not become an
  // unhandled rejection.
  const run = (work: () => Promise<void>, context: string) => () => {
    work().catch((error: unknown) => reportError(error, context));
  };
  const save = run(() => controller.save(), 'ProfileEdit save');
  const changeAvatar = run(() => controller.changeAvatar(), 'ProfileEdit avatar');
  // A gender outside 0 to 2 selects no segment: 1 gives '1', but 5 gives an empty string. The
  // stored number is not touched, so saving without a tap sends the 5 back unchanged.
  const selectedGender = [0, 1, 2].includes(view.gender) ? String(view.gender) : '';

  // While busy, both save actions and the avatar button are blocked; the top bar's action gets an
  // empty handler in place of a disabled state. Text fields and gender stay editable, but a
  // running save has already read its values. The progress bar sits in a slot of fixed height, so
  // its coming and going does not shift the form.
  return (
    <SafeAreaView
      style={styles.page}
      edges={['top', 'bottom', 'left', 'right']}
      testID="profile-edit-page"
    >
      <DetailTopBar
        title="编辑资料"
        subtitle="维护栖岚澄音个人名片"
        actionIcon="check"
        actionColor={view.busy ? palette.inkMuted : palette.primary}
        onAction={view.busy ? () => undefined : save}
        actionTestID="profile-edit-save-action"
      />
      <View style={styles.progressSlot}>
        {view.busy ? <ProgressBar indeterminate color={palette.primary} /> : null}
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.avatarBlock}>
          <AvatarPreview pickedPath={view.pickedAvatarPath} avatarUrl={view.avatarUrl} />
          <Button
            {...outlinedButtonProps}
            icon="camera-outline"
            disabled={view.busy}
            onPress={changeAvatar}
            testID="profile-change-avatar"
          >
            更换头像
          </Button>
        </View>
        <TextInput
          {...fieldTheme}
          label="昵称"
          value={view.nickname}
          onChangeText={(text) => controller.setNickname(text)}
          left={<TextInput.Icon icon="account-outline" />}
          testID="profile-edit-nickname"
        />
        <TextInput
          {...fieldTheme}
          label="账号"
          value={controller.cloudId}
          editable={false}
          left={<TextInput.Icon icon="card-account-details-outline" />}
          testID="profile-edit-cloud-id"
        />
        <TextInput
          {...fieldTheme}
          label="个性签名"
          value={view.signature}
          onChangeText={(text) => controller.setSignature(text)}
          multiline
          numberOfLines={3}
          left={<TextInput.Icon icon="pencil-outline" />}
          testID="profile-edit-signature"
        />
        <View style={styles.genderRow}>
          <MaterialCommunityIcons
            name="gender-male-female"
            size={20}
            color={palette.inkSecondary}
          />
          <Text style={styles.genderLabel}>性别</Text>
          <SegmentedButtons
            style={styles.genderChoice}
            value={selectedGender}
            onValueChange={(value) => controller.setGender(Number(value))}
            buttons={genderChoices.map((choice) => ({
              ...choice,
              showSelectedCheck: false,
              testID: `profile-edit-gender-${choice.value}`,
            }))}
          />
        </View>
        <Button
          {...filledButtonProps}
          icon={view.busy ? undefined : 'content-save-outline'}
          disabled={view.busy}
          onPress={save}
          testID="profile-edit-save"
        >
          {view.busy ? (
            <View style={styles.savingLabel}>
              <ActivityIndicator size={14} color={palette.white} />
              <Text style={styles.savingText}> 保存中...</Text>
            </View>
          ) : (
            '保存资料'
          )}
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

/** The route: opened from the profile tab with its profile map, or bare from the own card. */
export function ProfileEditRoutePage(): React.JSX.Element {
  const route = useRoute<RouteProp<RootStackParamList, 'ProfileEdit'>>();
  // The route may be opened without parameters, in which case the editor gets an empty profile map
  // and its starting values have only the session to draw on.
  return <ProfileEditPage profile={route.params?.profile ?? {}} />;
}

/**
 * The preview clips its content to rounded corners, which is why the fallback logo is drawn with
 * radius 0. Its 82 must match the size of both the picture and that logo.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  progressSlot: { height: 2 },
  body: { padding: spacing.page, gap: spacing.md },
  avatarBlock: { alignItems: 'center', gap: spacing.sm, marginBottom: spacing.xs },
  preview: { width: 82, height: 82, borderRadius: 18, overflow: 'hidden' },
  previewImage: { width: 82, height: 82 },
  genderRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  genderLabel: { fontSize: fontSizes.body, color: palette.ink },
  genderChoice: { flex: 1 },
  savingLabel: { flexDirection: 'row', alignItems: 'center' },
  savingText: { color: palette.white, fontSize: fontSizes.body },
  panel: { paddingBottom: spacing.md },
});
