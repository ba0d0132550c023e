/*
 * Supplies the platform side of sending attachments: the bottom panel with its tiles, the Expo
 * pickers, the camera permission and the call service, bundled as ports. The sheet only answers
 * with the id of an entry; picking is a separate call through the picker port, which reduces
 * Expo's result to a path, a name and sizes. Expo's picker modules are imported on use, so
 * building the ports loads neither. In the browser a pick also writes to the app's file system, so
 * it can fail there too.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { localFilePathOf } from '../../../platform/app_local_file';
import { appLockingFileSystem } from '../../../platform/locking_file_system_default';
import { permissionStatusFromExpo } from '../../../platform/media_library_permissions';
import { AppPermissionService } from '../../../services/app_permission_service';
import { CallService } from '../../../services/call_service';
import { showBottomPanel, type ModalClose } from '../../../ui/dialog_kit';
import { fontSizes, palette, radii, spacing } from '../../../ui/theme';
import type {
  ChatAttachmentEntry,
  ChatAttachmentEntryId,
  ChatAttachmentPicker,
  ChatAttachmentSheetPorts,
  ChatAttachmentSheetRequest,
  ChatAttachmentSource,
  PickedAttachment,
} from './chat_detail_attachment_sheet';
import { safeMessageFileName } from '../../../chat/media_files/message_file_download';

/**
 * Sets the tile width: 100 / 5 gives 20%, so a sixth tile wraps. The grid has a row gap but no
 * column gap, which would push the fifth tile onto the next row.
 */
const columns = 5;

/** The sheet's tiles in a grid of five columns; a tap closes the sheet with the tile's entry. */
export function AttachmentSheet({
  entries,
  close,
}: {
  entries: readonly ChatAttachmentEntry[];
  close: ModalClose<ChatAttachmentEntryId>;
}): React.JSX.Element {
  return (
    <View testID="chat-more-actions-panel" style={styles.grid}>
      {entries.map((entry) => (
        <Pressable
          key={entry.id}
          testID={entry.testID}
          role="button"
          aria-label={entry.label}
          onPress={() => close(entry.id)}
          style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
        >
          <View style={styles.icon}>
            <MaterialCommunityIcons name={entry.icon} size={26} color={palette.sectionBar} />
          </View>
          <Text style={styles.label} numberOfLines={1}>
            {entry.label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The answer can be undefined, so a caller must not count on an entry having been chosen.
 */
export function showAttachmentSheetPanel(
  request: ChatAttachmentSheetRequest,
): Promise<ChatAttachmentEntryId | undefined> {
  return showBottomPanel<ChatAttachmentEntryId>(
    (close) => <AttachmentSheet entries={request.entries} close={close} />,
    { animateFromBottom: true, followKeyboardInsets: false },
  );
}

/**
 * These types are erased at compile time, so naming the modules here doesn't load them.
 */
type ImagePickerModule = typeof import('expo-image-picker');
type DocumentPickerModule = typeof import('expo-document-picker');

/**
 * Keeps picks within the same millisecond apart: two at time 1000 get directories ending in 1000_1
 * and 1000_2. It is raised and read with no await between, so overlapping picks can't share a
 * number.
 */
let webPickCounter = 0;

/**
 * The app's own path of a picked file. On the phone the picker hands over a local file link;
 * in the browser the picked file's bytes are copied into the app's file system first, so the
 * outbox reads it as it reads any other file.
 */
async function localPathOf(
  uri: string,
  name: string | null,
  file: File | undefined,
): Promise<string> {
  // A link that yields no local path gives an empty path rather than an error, as does a browser
  // pick without a file object below.
  if (Platform.OS !== 'web') return localFilePathOf(uri) ?? '';
  if (file === undefined) return '';
  webPickCounter += 1;
  // The first fallback covers a missing name, the second a name with nothing left after cleaning
  // and trimming.
  const safeName = safeMessageFileName(name ?? 'file').trim() || 'file';
  const directory = `/picked/${Date.now()}_${webPickCounter}`;
  const fs = appLockingFileSystem();
  // The parent may exist from an earlier pick, so a failure here is let go. The next call is not
  // caught, so a failure there rejects the pick.
  await fs.createDirectory('/picked').catch(() => undefined);
  await fs.createDirectory(directory);
  // A name with a leading dot is stored as "file", while "a.pdf" is kept. This affects the stored
  // path alone; the attachment still carries the name the picker gave.
  const path = `${directory}/${safeName.startsWith('.') ? 'file' : safeName}`;
  // The whole file is held in memory for this write, and the path is returned only once the write
  // has finished.
  await fs.writeFileDurably(path, new Uint8Array(await file.arrayBuffer()));
  return path;
}

/**
 * Null means nothing was picked: the user cancelled, or the result holds no asset. Only the first
 * asset is used, which fits the single selection both launches ask for.
 */
async function pickedAsset(
  result: Awaited<ReturnType<ImagePickerModule['launchImageLibraryAsync']>>,
): Promise<PickedAttachment | null> {
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  const name = asset.fileName ?? null;
  return {
    path: await localPathOf(asset.uri, name, asset.file),
    name,
    size: asset.fileSize ?? null,
    width: asset.width,
    height: asset.height,
  };
}

function mediaPicker(): ChatAttachmentPicker {
  const images = (): Promise<ImagePickerModule> => import('expo-image-picker');
  const documents = (): Promise<DocumentPickerModule> => import('expo-document-picker');
  const launch = async (
    source: ChatAttachmentSource,
    options: import('expo-image-picker').ImagePickerOptions,
  ) => {
    // Loaded before launching because the camera type constant comes from the module itself.
    const picker = await images();
    return pickedAsset(
      source === 'camera'
        ? await picker.launchCameraAsync({ ...options, cameraType: picker.CameraType.back })
        : await picker.launchImageLibraryAsync(options),
    );
  };
  return {
    // Quality comes in as a percentage and Expo takes 0 to 1, so 80 becomes 0.8.
    pickImage: (source, quality) =>
      launch(source, {
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        quality: quality / 100,
      }),
    pickVideo: (source) =>
      launch(source, { mediaTypes: ['videos'], allowsMultipleSelection: false }),
    // Gives a list even though one file is asked for, and null when the user cancels.
    async pickFile() {
      const result = await (
        await documents()
      ).getDocumentAsync({
        type: '*/*',
        multiple: false,
        copyToCacheDirectory: true,
      });
      if (result.canceled) return null;
      const files: PickedAttachment[] = [];
      // Files are handled one after another, and one failed copy rejects the whole pick.
      for (const asset of result.assets) {
        files.push({
          path: await localPathOf(asset.uri, asset.name, asset.file),
          name: asset.name,
          size: asset.size ?? null,
        });
      }
      return files;
    },
  };
}

/** The platform side of the attachment sheet: the panel, pickers, permissions and calls. */
export function attachmentSheetPlatformPorts(): Omit<
  ChatAttachmentSheetPorts,
  'confirmAttachmentPermission'
> {
  const images = (): Promise<ImagePickerModule> => import('expo-image-picker');
  return {
    showAttachmentSheet: showAttachmentSheetPanel,
    attachmentPicker: mediaPicker(),
    cameraPermission: {
      // Reads the current state without prompting; the request below is the call that may show the
      // system's dialog.
      status: async () =>
        permissionStatusFromExpo(await (await images()).getCameraPermissionsAsync()),
      request: async () =>
        permissionStatusFromExpo(await (await images()).requestCameraPermissionsAsync()),
    },
    mediaLibraryPermission: AppPermissionService.instance,
    callService: CallService.instance,
  };
}

/**
 * The aspect ratio is width over height, so a tile 72 wide is 100 high, leaving room for the
 * 52-high icon and its label.
 */
const styles = StyleSheet.create({
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.md,
    rowGap: 10,
  },
  tile: {
    width: `${100 / columns}%`,
    aspectRatio: 0.72,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  icon: {
    width: 52,
    height: 52,
    borderRadius: radii.tile,
    backgroundColor: palette.softFill,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xs,
  },
  label: { fontSize: fontSizes.small, color: palette.inkSecondary },
});
