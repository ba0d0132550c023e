import React, { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { reportError } from '../core/report_error';
import { defaultCallKit } from '../platform/call_kit/call_kit_default';
import { SandboxCallKit } from '../platform/call_kit/sandbox_call_kit';

/** What the overlay needs of the stand-in kit. */
export type CallStateOverlaySource = Pick<
  SandboxCallKit,
  'subscribe' | 'callView' | 'accept' | 'hangup' | 'navigatorObserver'
>;

const PHASE_TEXT = {
  outgoing: '正在呼叫',
  incoming: '来电',
  inCall: '通话中',
} as const;

/** The call page of the process's call kit when that is the stand-in; a vendor kit draws its own. */
export function ProcessCallStateOverlay(): React.JSX.Element | null {
  const callKit = defaultCallKit();
  return callKit instanceof SandboxCallKit ? <CallStateOverlay source={callKit} /> : null;
}

/**
 * The stand-in kit's call page: it shows a ringing or running call with its peers by name, lets the user
 * answer and hang up, and nothing when there is no call. While it is mounted the kit counts as
 * attached to the app's navigator, since this is where its calls appear. No audio or video.
 */
export function CallStateOverlay({
  source,
}: {
  source: CallStateOverlaySource;
}): React.JSX.Element | null {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  const read = useCallback(() => source.callView, [source]);
  const view = useSyncExternalStore(subscribe, read, read);
  const [busy, setBusy] = useState(false);

  useEffect(() => source.navigatorObserver.attach(), [source]);

  const act = (action: () => Promise<unknown>) => {
    setBusy(true);
    action()
      .catch((error: unknown) => reportError(error, 'CallStateOverlay'))
      .finally(() => setBusy(false));
  };

  if (view.phase === 'idle') return null;
  const kind = view.media === 'video' ? '视频通话' : '语音通话';
  return (
    <View style={styles.layer} pointerEvents="box-none" testID="call-state-overlay">
      <Surface style={styles.card} elevation={3}>
        <Text variant="titleMedium">{`${PHASE_TEXT[view.phase]} · ${kind}`}</Text>
        <Text variant="bodyMedium">{view.peerNames.join('、')}</Text>
        <Text variant="bodySmall" style={styles.note}>
          演示环境只显示通话状态，没有声音和画面
        </Text>
        <View style={styles.actions}>
          {view.phase === 'incoming' ? (
            <Button mode="contained" disabled={busy} onPress={() => act(() => source.accept())}>
              接听
            </Button>
          ) : null}
          <Button
            mode="contained"
            buttonColor="#c62828"
            disabled={busy}
            onPress={() => act(() => source.hangup())}
          >
            挂断
          </Button>
        </View>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingTop: 48,
  },
  card: {
    minWidth: 260,
    padding: 16,
    borderRadius: 12,
    gap: 8,
  },
  note: {
    opacity: 0.6,
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 8,
  },
});
