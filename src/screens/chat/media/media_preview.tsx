// The full-screen previews of a picture or video message: a black modal page with a close
// button, a save button and the media itself (a picture in a pan-and-zoom viewer, a video with
// a play/pause button). Saving runs the shared save flow and keeps running after the preview
// closes, silently once the page is gone.

import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { RouteProp } from '@react-navigation/native';
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatMessage } from '../../../chat/chat_message';
import { reportError } from '../../../core/report_error';
import { fileUriOfPath } from '../../../platform/app_local_file';
import { localFileLinksDrawable } from '../../../platform/local_file_links';
import { navigationRef, type RootStackParamList } from '../../../ui/navigation';
import { alpha, palette } from '../../../ui/theme';
import { MediaPicture } from '../bubbles/media_shell';
import {
  _saveMediaReference,
  savedImageFileName,
  savedVideoFileName,
  type ChatMediaFiles,
  type ChatMediaSavingPorts,
} from '../../../chat/media_files/chat_media_saving';
import { chatMediaSavingPorts } from './chat_media_saving_ports';
import { _isHttpRef, videoRefOf } from '../../../chat/media_files/local_media_refs';
import {
  clampZoom,
  mediaPreviewTexts,
  zoomAfterPinch,
  type ZoomState,
} from './media_preview_rules';

export { previewVideoAspectRatio } from './media_preview_rules';

/** The route's params: plain values of the message, never the message itself. */
export type MediaPreviewParams = RootStackParamList['MediaPreview'];

/** The drawable link of a reference: web links as they are, the app's own files once found. */
function useDrawableLink(ref: string | null, files: ChatMediaFiles): string | null | undefined {
  const web = ref !== null && _isHttpRef(ref) ? ref.trim() : null;
  const [found, setFound] = useState<{ ref: string; link: string | null } | null>(null);
  useEffect(() => {
    if (ref === null || web !== null) return undefined;
    let live = true;
    void files.existingFile(ref).then((path) => {
      if (!live) return;
      const link = path === null ? null : path.startsWith('/') ? fileUriOfPath(path) : path;
      setFound({ ref, link });
    });
    return () => {
      live = false;
    };
  }, [ref, web, files]);
  if (ref === null) return null;
  if (web !== null) return web;
  return found !== null && found.ref === ref ? found.link : undefined;
}

/**
 * The picture of a reference (`_imageFromRef`): a web link as a network picture, an existing
 * file of the app's own as a file picture, anything else (and a picture that fails to load)
 * the media fallback tile; fitted inside its box without cropping.
 */
export function MediaRefImage({
  mediaRef,
  files,
  testID,
}: {
  mediaRef: string | null;
  files: ChatMediaFiles;
  testID: string;
}): React.JSX.Element {
  const link = useDrawableLink(mediaRef, files);
  if (link === undefined) return <View style={styles.fill} testID={`${testID}-loading`} />;
  return <MediaPicture uri={link} fallbackIcon="image-outline" testID={testID} />;
}

export function _imageFromRef(ref: string | null, files: ChatMediaFiles): React.JSX.Element {
  return <MediaRefImage mediaRef={ref} files={files} testID="media-preview-image" />;
}

function distance(event: GestureResponderEvent): number {
  const [a, b] = event.nativeEvent.touches;
  if (a === undefined || b === undefined) return 0;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/** The gesture state of the zoom viewer, kept between touches outside React's state. */
class ZoomGesture {
  private zoom: ZoomState = { scale: 1, x: 0, y: 0 };
  private start: ZoomState = this.zoom;
  private pinchFrom = 0;
  private box = { width: 0, height: 0 };

  constructor(private readonly publish: (zoom: ZoomState) => void) {}

  readonly responder = PanResponder.create({
    onStartShouldSetPanResponder: (event) => event.nativeEvent.touches.length >= 2,
    onMoveShouldSetPanResponder: (event, moved) =>
      event.nativeEvent.touches.length >= 2 ||
      (this.zoom.scale > 1 && Math.hypot(moved.dx, moved.dy) > 4),
    onPanResponderGrant: (event) => {
      this.start = this.zoom;
      this.pinchFrom = distance(event);
    },
    onPanResponderMove: (event, moved) => {
      const spread = distance(event);
      if (spread > 0 && this.pinchFrom === 0) {
        // A second finger joined a drag: the pinch counts from here.
        this.start = this.zoom;
        this.pinchFrom = spread;
        return;
      }
      const next =
        spread > 0
          ? zoomAfterPinch(this.start, spread / this.pinchFrom)
          : { ...this.start, x: this.start.x + moved.dx, y: this.start.y + moved.dy };
      this.zoom = clampZoom(next, this.box);
      this.publish(this.zoom);
    },
  });

  layout(event: LayoutChangeEvent): void {
    this.box = event.nativeEvent.layout;
  }
}

/** Pinch to zoom up to four times, drag to pan while zoomed. */
function ZoomViewer({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [zoom, setZoom] = useState<ZoomState>({ scale: 1, x: 0, y: 0 });
  const [gesture] = useState(() => new ZoomGesture(setZoom));
  return (
    <View
      style={styles.fill}
      onLayout={(event) => gesture.layout(event)}
      {...gesture.responder.panHandlers}
    >
      <View
        style={[
          styles.fill,
          { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] },
        ]}
        testID="media-preview-zoom"
      >
        {children}
      </View>
    </View>
  );
}

/** The page's close and save buttons, below the top safe area. */
function TopButtons({
  onClose,
  saveLabel,
  onSave,
}: {
  onClose: () => void;
  saveLabel: string;
  onSave: (() => void) | null;
}): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.topRow, { top: insets.top + 8 }]} pointerEvents="box-none">
      <Pressable
        testID="media-preview-close"
        accessibilityRole="button"
        accessibilityLabel={mediaPreviewTexts.close}
        onPress={onClose}
        style={styles.roundButton}
      >
        <MaterialCommunityIcons name="close" size={24} color={palette.white} />
      </Pressable>
      {onSave === null ? null : (
        <Pressable
          testID="media-preview-save"
          accessibilityRole="button"
          accessibilityLabel={saveLabel}
          aria-label={saveLabel}
          onPress={onSave}
          style={styles.roundButton}
        >
          <MaterialCommunityIcons name="download" size={24} color={palette.white} />
        </Pressable>
      )}
    </View>
  );
}

/** Whether the page is still mounted: what a save started here checks after each wait. */
function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

interface PreviewPageProps {
  readonly params: MediaPreviewParams;
  readonly onClose: () => void;
  readonly ports?: ChatMediaSavingPorts;
}

/** A picture full screen: pan-and-zoom, close, save. */
export function ImagePreviewPage({ params, onClose, ports }: PreviewPageProps): React.JSX.Element {
  const [savingPorts] = useState(() => ports ?? chatMediaSavingPorts());
  const isShown = useShown();
  const save = (): void => {
    void _saveMediaReference(
      { ports: savingPorts, isShown },
      {
        fileName: savedImageFileName,
        isVideo: false,
        messageId: params.messageId,
        ref: params.ref,
        declaredSize: params.fileSize,
      },
    ).catch((error: unknown) => reportError(error, 'save picture'));
  };
  return (
    <View style={styles.page} testID="media-preview-page">
      <ZoomViewer>{_imageFromRef(params.ref, savingPorts.files)}</ZoomViewer>
      <TopButtons onClose={onClose} saveLabel={mediaPreviewTexts.saveImage} onSave={save} />
    </View>
  );
}

type VideoSurfaceModule = typeof import('./media_video_surface');

let videoSurfaceModule: VideoSurfaceModule | null = null;

// The video player's module is loaded when a video is first shown, not with the navigator.
function VideoSurface({ uri }: { uri: string }): React.JSX.Element {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  videoSurfaceModule ??= require('./media_video_surface') as VideoSurfaceModule;
  const { MediaVideoSurface } = videoSurfaceModule;
  return <MediaVideoSurface uri={uri} />;
}

/**
 * A video full screen: a web link streams, an existing file of the
 * app's own plays from the device; with neither there is no player and the page says so. The
 * player loops, starts once initialised and is released when the page closes.
 */
export function VideoPreviewDialog({
  params,
  onClose,
  ports,
}: PreviewPageProps): React.JSX.Element {
  const [savingPorts] = useState(() => ports ?? chatMediaSavingPorts());
  const isShown = useShown();
  const source = useDrawableLink(params.ref, savingPorts.files);
  const save = (): void => {
    void _saveMediaReference(
      { ports: savingPorts, isShown },
      {
        fileName: params.fileName.trim() || savedVideoFileName,
        isVideo: true,
        messageId: params.messageId,
        ref: params.ref,
        declaredSize: params.fileSize,
      },
    ).catch((error: unknown) => reportError(error, 'save video'));
  };
  return (
    <View style={styles.page} testID="media-preview-page">
      {source === undefined ? (
        <View style={styles.centre}>
          <ActivityIndicator color={palette.white} testID="media-preview-spinner" />
        </View>
      ) : source === null ? (
        <View style={styles.centre}>
          <Text style={styles.unavailable}>{mediaPreviewTexts.videoUnavailable}</Text>
        </View>
      ) : (
        <VideoSurface key={source} uri={source} />
      )}
      <TopButtons
        onClose={onClose}
        saveLabel={mediaPreviewTexts.saveVideo}
        onSave={params.ref === null ? null : save}
      />
    </View>
  );
}

/** The navigator's component for the 'MediaPreview' route. */
export function MediaPreviewRoute({
  route,
}: {
  route: RouteProp<RootStackParamList, 'MediaPreview'>;
}): React.JSX.Element {
  const navigation = useNavigation();
  const close = (): void => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  return route.params.kind === 'video' ? (
    <VideoPreviewDialog params={route.params} onClose={close} />
  ) : (
    <ImagePreviewPage params={route.params} onClose={close} />
  );
}

function showPreview(params: MediaPreviewParams): void {
  if (!navigationRef.isReady()) {
    reportError(new Error('media preview: the navigator is not ready'), 'navigation');
    return;
  }
  navigationRef.navigate('MediaPreview', params);
}

/** Shows a picture full screen; `ref` is the message's preview reference. */
export function _openImagePreview(ref: string | null, messageId: string, fileSize = 0): void {
  showPreview({ kind: 'image', ref, messageId, fileName: '', fileSize });
}

/** Shows a video message full screen. */
export function _openVideoPreview(message: ChatMessage): void {
  showPreview({
    kind: 'video',
    ref: videoRefOf(message, localFileLinksDrawable),
    messageId: message.id,
    fileName: message.fileName ?? '',
    fileSize: message.fileSize,
  });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.black },
  fill: { width: '100%', height: '100%' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  unavailable: { color: palette.white, fontSize: 14 },
  topRow: {
    position: 'absolute',
    left: 12,
    right: 12,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  roundButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(palette.black, 0.35),
  },
});
