// The hold-to-talk pad that replaces the text field in voice mode. A press that lasts the
// long-press delay starts a recording; sliding the finger more than 55 px up arms the cancel,
// and letting go then discards the recording instead of sending it.

import React, { useMemo } from 'react';
import { PanResponder, StyleSheet, Text, View } from 'react-native';

import { alpha, fontSizes, fontWeights, palette } from '../../../ui/theme';
import type { ChatComposerModel } from './composer_model';
import { composerTexts, releaseToSendText } from './composer_texts';

export const holdToTalkPadHeight = 40;

export interface HoldToTalkPadProps {
  composer: ChatComposerModel;
  recording: boolean;
  recordingSeconds: number;
}

export function HoldToTalkPad({
  composer,
  recording,
  recordingSeconds,
}: HoldToTalkPadProps): React.JSX.Element {
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: () => composer.padPressBegan(),
        onPanResponderMove: (_event, gesture) => composer.padPressMoved(gesture.dx, gesture.dy),
        onPanResponderRelease: () => composer.padPressEnded(),
        onPanResponderTerminate: () => composer.padPressInterrupted(),
        // Once recording, the pad keeps the finger even when a list around it wants to scroll.
        onPanResponderTerminationRequest: () => !composer.padHolding,
      }),
    [composer],
  );

  return (
    <View
      testID="chat-hold-to-talk"
      accessibilityRole="button"
      style={[styles.pad, recording && styles.padRecording]}
      {...responder.panHandlers}
    >
      <Text style={[styles.label, recording && styles.labelRecording]} numberOfLines={1}>
        {recording ? releaseToSendText(recordingSeconds) : composerTexts.holdToTalk}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pad: {
    flex: 1,
    height: holdToTalkPadHeight,
    borderRadius: holdToTalkPadHeight / 2,
    backgroundColor: palette.softFill,
    alignItems: 'center',
    justifyContent: 'center',
    // Holding should not select the label's text in a browser.
    userSelect: 'none',
  },
  padRecording: { backgroundColor: alpha(palette.danger, 0.12) },
  label: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, color: palette.ink },
  labelRecording: { color: palette.danger },
});
