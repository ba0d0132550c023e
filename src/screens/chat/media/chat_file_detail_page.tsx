/*
 * Shows one chat file with buttons to open, save and copy it, and connects that view to the app's
 * services. An opener stores the message in a module-level map and pushes a route that carries
 * only the handle; the route component looks the handle up and renders the page from the stored
 * entry. The page creates one controller, which holds the state and does the work, and redraws
 * when the controller's version changes. A button press starts a controller action, whose progress
 * comes back as that button's label. The entry is removed once the push settles, so a handle is
 * good for one visit.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { RouteProp } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ChatMessage } from '../../../chat/chat_message';
import { appChatFileCache } from '../../../chat/media_files/app_chat_file_cache';
import { defaultChatFileFetch } from '../../../platform/chat_file_fetch_default';
import { ClipboardMediaService } from '../../../services/clipboard_media_service';
import { FileOpener } from '../../../services/file_opener';
import { MediaSaver } from '../../../services/media_saver';
import { askConfirmation, type IconName } from '../../../ui/dialog_kit';
import { pushForResult, type RootStackParamList } from '../../../ui/navigation';
import { DetailTopBar } from '../../../ui/page_parts';
import { isolatedText } from '../../../ui/text_format';
import {
  filledButtonProps,
  fontSizes,
  fontWeights,
  outlinedButtonProps,
  palette,
  radii,
  spacing,
} from '../../../ui/theme';
import { showTopToast } from '../../../ui/top_toast';
import { useChangeNotifier } from '../../../ui/use_change_notifier';
import { chatSaveFileDialog } from '../../../chat/media_files/chat_media_platform';
import {
  _confirmResourceSave,
  _ensureResourceSavePermission,
} from '../../../chat/media_files/chat_media_saving';
import { chatMediaSavingPorts } from './chat_media_saving_ports';
import {
  chatFileDetailApiOf,
  chatFileDetailTexts as texts,
  ChatFileDetailController,
  type ChatFileActionKey,
  type ChatFileDetailPorts,
} from './chat_file_detail_controller';
import { backend } from '../../../session/backend';
import { messaging } from '../../../chat/messaging';

export const CHAT_FILE_DETAIL_ROUTE = 'ChatFileDetail';

/** What the opener hands the page: the message, and services in place of the app's. */
export interface ChatFileDetailHandover {
  readonly message: ChatMessage;
  /**
   * Read only when the page first renders, because the controller keeps the services it was built
   * with.
   */
  readonly ports?: Partial<ChatFileDetailPorts>;
}

/**
 * Entries live in memory from just before the push until it settles, so a handle that outlives its
 * entry, or the running program, finds nothing.
 */
const handovers = new Map<string, ChatFileDetailHandover>();
/**
 * Only ever counts up, so two file pages open at once have different handles, such as chat-file-1
 * and chat-file-2.
 */
let nextHandle = 0;

function mediaSaving(isShown: () => boolean) {
  return { ports: chatMediaSavingPorts(), isShown };
}

/** The app's services for the page. */
export function chatFileDetailPorts(
  overrides: Partial<ChatFileDetailPorts> = {},
): ChatFileDetailPorts {
  // The api is compared with undefined because null is a meaningful override: it runs the page
  // without a backend. The other services treat null and undefined alike and fall back to the
  // app's. Most defaults are wrapped in functions, so their singletons are looked up when an
  // action runs, and the last open error is read after the attempt it describes.
  return {
    api: overrides.api !== undefined ? overrides.api : chatFileDetailApiOf(backend()),
    bridge: overrides.bridge ?? messaging(),
    cache: overrides.cache ?? appChatFileCache,
    fetchFile: overrides.fetchFile ?? defaultChatFileFetch,
    openFile: overrides.openFile ?? ((file) => FileOpener.open(file)),
    lastOpenError: overrides.lastOpenError ?? (() => FileOpener.lastOpenError),
    saveFile: overrides.saveFile ?? ((save) => MediaSaver.instance.save(save)),
    openSavedFilesLocation:
      overrides.openSavedFilesLocation ?? (() => MediaSaver.instance.openSavedFilesLocation()),
    copyFile: overrides.copyFile ?? ((copy) => ClipboardMediaService.instance.copyFile(copy)),
    saveWithDialog:
      overrides.saveWithDialog ??
      ((file, fileName) => chatSaveFileDialog({ path: file.reference, fileName })),
    // The save confirmation and the storage permission step are those of saving media.
    confirmSave:
      overrides.confirmSave ??
      ((isShown) => _confirmResourceSave(mediaSaving(isShown), false, false)),
    ensureSavePermission:
      overrides.ensureSavePermission ??
      ((isShown) => _ensureResourceSavePermission(mediaSaving(isShown))),
    confirm: overrides.confirm ?? askConfirmation,
    toast: overrides.toast ?? ((text, error) => showTopToast(text, { error })),
  };
}

/**
 * Pushes the file page of `message` and settles when it has closed. The message and any
 * services stay here under a handle: routes carry plain data.
 */
export async function openChatFileDetail(handover: ChatFileDetailHandover): Promise<void> {
  nextHandle += 1;
  const handle = `chat-file-${nextHandle}`;
  // Stored before the push, since the route looks the handle up while rendering.
  handovers.set(handle, handover);
  // The entry is dropped even when the push rejects; otherwise the map would hold on to the
  // message.
  try {
    await pushForResult(CHAT_FILE_DETAIL_ROUTE, { handle });
  } finally {
    handovers.delete(handle);
  }
}

interface ActionSpec {
  readonly key: ChatFileActionKey;
  readonly icon: IconName;
  readonly label: string;
  readonly primary: boolean;
  readonly testID: string;
}

/**
 * The array's order is the order of the buttons on the page. The primary flag selects the filled
 * style and, with it, a white spinner that shows up on the fill.
 */
const actions: readonly ActionSpec[] = [
  {
    key: 'open',
    icon: 'folder-open-outline',
    label: texts.open,
    primary: true,
    testID: 'chat-file-open-external',
  },
  { key: 'save', icon: 'download', label: texts.save, primary: false, testID: 'chat-file-save' },
  {
    key: 'copy',
    icon: 'content-copy',
    label: texts.copy,
    primary: false,
    testID: 'chat-file-copy',
  },
];

/**
 * The promises are not awaited, as results reach the user through toasts and redraws. Copy is the
 * fall-through case, so a further action key needs its own branch here or it would copy.
 */
function runAction(controller: ChatFileDetailController, key: ChatFileActionKey): void {
  if (key === 'open') void controller.openExternally();
  else if (key === 'save') void controller.saveToDevice();
  else void controller.copyFile();
}

/** The file page: the file's name and size, and open, save and copy. */
export function ChatFileDetailPage({ message, ports }: ChatFileDetailHandover): React.JSX.Element {
  // The initializer runs on mount, not on each redraw, so the prepared file and progress survive
  // redraws. A later change of the message prop has no effect; the controller replaces its own
  // message when it gets a fresher one.
  const [controller] = useState(
    () => new ChatFileDetailController(message, chatFileDetailPorts(ports)),
  );
  // The value attach returns goes to React as the effect's cleanup, which ties the attachment to
  // the page's time on screen.
  useEffect(() => controller.attach(), [controller]);
  // The controller stays the same object while its fields change, so the rising version number is
  // what marks a change.
  useChangeNotifier(controller, () => controller.version);
  const busy = controller.busyAction;
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <DetailTopBar title={texts.title} subtitle={texts.subtitle} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.card} testID="chat-file-card">
          <View style={styles.tile}>
            <MaterialCommunityIcons
              name="file-document-outline"
              size={34}
              color={palette.primary}
            />
          </View>
          <Text style={styles.name} testID="chat-file-name">
            {isolatedText(controller.fileName)}
          </Text>
          <Text style={styles.size} testID="chat-file-size">
            {controller.sizeText}
          </Text>
        </View>
        {actions.map((action) => {
          // At most one button is running, because the controller holds a single busy key.
          const running = busy === action.key;
          const icon = running
            ? () => (
                <ActivityIndicator
                  size={16}
                  color={action.primary ? palette.white : palette.primary}
                />
              )
            : action.icon;
          // Every button is disabled while any action runs, the running one included. During a
          // copy, for example, all three are disabled, but only the copy button gets the spinner
          // and a progress label.
          const shared = {
            icon,
            disabled: busy !== null,
            onPress: () => runAction(controller, action.key),
            testID: action.testID,
          };
          // The shared props are spread last, so they win over a theme prop of the same name.
          return (
            <View key={action.key} style={styles.action}>
              {action.primary ? (
                <Button mode="contained" {...filledButtonProps} {...shared}>
                  {controller.actionLabel(action.key, action.label)}
                </Button>
              ) : (
                <Button mode="outlined" {...outlinedButtonProps} {...shared}>
                  {controller.actionLabel(action.key, action.label)}
                </Button>
              )}
            </View>
          );
        })}
      </ScrollView>
    </SafeAreaView>
  );
}

/** The navigator's component: the page of the handed-over message, or an empty page once gone. */
export function ChatFileDetailRoute({
  route,
}: {
  route: RouteProp<RootStackParamList, typeof CHAT_FILE_DETAIL_ROUTE>;
}): React.JSX.Element {
  const handover = handovers.get(route.params.handle);
  // This happens when the route is rendered with a handle whose entry is already gone; the top bar
  // still gives the page its heading.
  if (handover === undefined) {
    return (
      <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
        <DetailTopBar title={texts.title} subtitle={texts.subtitle} />
      </SafeAreaView>
    );
  }
  return <ChatFileDetailPage {...handover} />;
}

/**
 * The card's bottom margin adds to the body's gap, which sets the card further from the first
 * button than the buttons are from each other. The tile centres its 34-point icon in 64 points,
 * leaving 15 on each side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  body: { padding: spacing.page, gap: spacing.md },
  card: {
    alignItems: 'center',
    paddingVertical: spacing.xxl,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.card,
    backgroundColor: palette.softFill,
    marginBottom: spacing.lg,
  },
  tile: {
    width: 64,
    height: 64,
    borderRadius: radii.card,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: {
    marginTop: spacing.md,
    fontSize: fontSizes.body,
    fontWeight: fontWeights.bold,
    color: palette.ink,
    textAlign: 'center',
  },
  size: { marginTop: spacing.xs, fontSize: fontSizes.caption, color: palette.inkMuted },
  action: { width: '100%' },
});
