// The video player of the full-screen video preview, over the platform's video module (a
// <video> element on the web build). Kept apart so the module loads only when a video is shown.

import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useVideoPlayer, VideoView, type VideoPlayerStatus } from 'expo-video';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { alpha, palette } from '../../../ui/theme';
import { mediaPreviewTexts, previewVideoAspectRatio } from './media_preview_rules';

/** A playing video: looped, started once ready, with its play/pause button. */
export function MediaVideoSurface({ uri }: { uri: string }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const player = useVideoPlayer(uri, (created) => {
    created.loop = true;
  });
  const [status, setStatus] = useState<VideoPlayerStatus>(() => player.status);
  const [playing, setPlaying] = useState(() => player.playing);
  const [ratio, setRatio] = useState(() => previewVideoAspectRatio(player.videoTrack?.size));
  useEffect(() => {
    let started = false;
    const start = (now: VideoPlayerStatus): void => {
      setStatus(now);
      if (now !== 'readyToPlay' || started) return;
      started = true;
      setRatio(previewVideoAspectRatio(player.videoTrack?.size));
      player.play();
      // The player reports the change later; the button shows what was asked for at once.
      setPlaying(true);
    };
    const subscriptions = [
      player.addListener('statusChange', ({ status: next }) => start(next)),
      player.addListener('playingChange', ({ isPlaying }) => setPlaying(isPlaying)),
      player.addListener('videoTrackChange', ({ videoTrack }) =>
        setRatio(previewVideoAspectRatio(videoTrack?.size)),
      ),
    ];
    start(player.status);
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player]);

  const toggle = (): void => {
    const next = !player.playing;
    if (next) player.play();
    else player.pause();
    setPlaying(next);
  };
  return (
    <>
      <View style={styles.centre}>
        {/* The view is there from the start: the web player learns its status only from a
            mounted <video> element. Until the video is ready it stays invisible under the
            spinner. */}
        {status === 'error' ? null : (
          <VideoView
            player={player}
            nativeControls={false}
            contentFit="contain"
            style={[
              styles.video,
              { aspectRatio: ratio },
              status !== 'readyToPlay' && styles.unready,
            ]}
            testID="media-preview-video"
          />
        )}
        {status === 'error' ? (
          <Text style={styles.unavailable}>{mediaPreviewTexts.videoUnavailable}</Text>
        ) : status !== 'readyToPlay' ? (
          <View style={styles.spinner} pointerEvents="none">
            <ActivityIndicator color={palette.white} testID="media-preview-spinner" />
          </View>
        ) : null}
      </View>
      <View style={[styles.bottomRow, { bottom: insets.bottom + 28 }]} pointerEvents="box-none">
        <Pressable
          testID="media-preview-play"
          accessibilityRole="button"
          accessibilityLabel={playing ? mediaPreviewTexts.pause : mediaPreviewTexts.play}
          onPress={toggle}
          style={styles.playButton}
        >
          <MaterialCommunityIcons
            name={playing ? 'pause' : 'play'}
            size={30}
            color={palette.white}
          />
        </Pressable>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  video: { width: '100%', maxHeight: '100%' },
  unready: { opacity: 0 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  unavailable: { color: palette.white, fontSize: 14 },
  bottomRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  playButton: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(palette.white, 0.2),
  },
});
