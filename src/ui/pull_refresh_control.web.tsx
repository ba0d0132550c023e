import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type RefreshControlProps } from 'react-native';

import { movePull, releasePull, startPull, type PullGesture } from './pull_refresh_gesture';
import { alpha, palette } from './theme';

// react-native-web draws no refresh control: its RefreshControl only wraps the scroll view. This
// one wraps it the same way (the scroll view hands it its style and itself as the child), follows
// a touch that drags the list down from its top, and on a release far enough down calls
// `onRefresh`, showing the phone's indicator (a spinner in a white disc dropping from the top)
// while the pull lasts and for as long as `refreshing` holds.

const discSize = 40;
/** Where the disc rests while the refresh runs, from the list's top edge. */
const restOffset = 20;
/** After a release that refreshed, how long the disc shows before `refreshing` alone keeps it. */
const launchWaitMs = 150;

type Phase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'pulling'; readonly distance: number; readonly armed: boolean }
  | { readonly kind: 'launched' };

const idle: Phase = { kind: 'idle' };

/** The scroll top of the nearest vertically scrolling element from `target` up to `host`. */
function scrollTopAt(target: EventTarget | null, host: HTMLElement): number {
  for (let node = target as HTMLElement | null; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node.scrollTop;
    if (node === host) break;
  }
  return 0;
}

export function PullRefreshControl({
  refreshing,
  onRefresh,
  enabled = true,
  style,
  children,
  progressViewOffset = 0,
  testID,
}: RefreshControlProps): React.JSX.Element {
  const host = useRef<View>(null);
  const [phase, setPhase] = useState<Phase>(idle);
  // The listeners are added once; they read the latest props through these.
  const latest = useRef({ refreshing, onRefresh });
  useLayoutEffect(() => {
    latest.current = { refreshing, onRefresh };
  });

  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    if (node === null || !enabled) return undefined;
    let gesture: PullGesture | null = null;
    let launchTimer: ReturnType<typeof setTimeout> | undefined;
    const touchOf = (event: TouchEvent) => (event.touches.length === 1 ? event.touches[0] : null);

    const onStart = (event: TouchEvent) => {
      const touch = touchOf(event);
      gesture =
        touch === null || latest.current.refreshing
          ? null
          : startPull(touch.clientX, touch.clientY, scrollTopAt(event.target, node));
    };
    const onMove = (event: TouchEvent) => {
      const touch = touchOf(event);
      if (gesture === null) return;
      gesture =
        touch === null
          ? null
          : movePull(gesture, touch.clientX, touch.clientY, scrollTopAt(event.target, node));
      setPhase(
        gesture === null || gesture.distance === 0
          ? idle
          : { kind: 'pulling', distance: gesture.distance, armed: gesture.armed },
      );
    };
    const onEnd = () => {
      const refresh = releasePull(gesture);
      gesture = null;
      if (!refresh || latest.current.onRefresh == null) {
        setPhase(idle);
        return;
      }
      setPhase({ kind: 'launched' });
      latest.current.onRefresh();
      // From here on `refreshing` keeps the disc; a refresh the list never reports as running
      // shows only briefly.
      clearTimeout(launchTimer);
      launchTimer = setTimeout(() => setPhase(idle), launchWaitMs);
    };
    const onCancel = () => {
      gesture = null;
      setPhase(idle);
    };

    node.addEventListener('touchstart', onStart, { passive: true });
    node.addEventListener('touchmove', onMove, { passive: true });
    node.addEventListener('touchend', onEnd);
    node.addEventListener('touchcancel', onCancel);
    return () => {
      clearTimeout(launchTimer);
      node.removeEventListener('touchstart', onStart);
      node.removeEventListener('touchmove', onMove);
      node.removeEventListener('touchend', onEnd);
      node.removeEventListener('touchcancel', onCancel);
    };
  }, [enabled]);

  const running = refreshing || phase.kind === 'launched';
  let indicator: React.ReactNode = null;
  if (running || phase.kind === 'pulling') {
    const pulled = phase.kind === 'pulling' ? phase.distance : 0;
    // The disc comes down from above the list's top with the finger.
    const offset = running ? restOffset : pulled - discSize;
    indicator = (
      <View
        pointerEvents="none"
        testID="pull-refresh-indicator"
        role="progressbar"
        aria-busy={running}
        style={[
          styles.disc,
          {
            top: progressViewOffset,
            opacity: running ? 1 : Math.min(1, pulled / 48),
            transform: [{ translateY: offset }, { rotate: `${running ? 0 : pulled * 3}deg` }],
          },
        ]}
      >
        <ActivityIndicator
          size="small"
          color={palette.primary}
          animating={running}
          hidesWhenStopped={false}
        />
      </View>
    );
  }

  return (
    <View ref={host} style={[style, styles.host]} testID={testID}>
      {children}
      {indicator}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'relative', overflow: 'hidden' },
  disc: {
    position: 'absolute',
    alignSelf: 'center',
    width: discSize,
    height: discSize,
    borderRadius: discSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
    boxShadow: `0px 2px 6px ${alpha(palette.black, 0.24)}`,
  },
});
