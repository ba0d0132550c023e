import React, { useEffect, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { fontSizes, fontWeights, palette, radii } from './theme';

const HOVER_DELAY_MS = 500;
const LINGER_MS = 1500;
const GAP = 6;

/** What the tooltip hands its child: the press and hover callbacks it listens to. */
interface TooltipChildProps {
  onLongPress?: () => void;
  onPressOut?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
}

interface Anchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Shows and hides one tooltip after its delays, at the place its anchor has then. */
class TooltipTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly place: (anchor: Anchor | null) => void) {}

  /** Points at `view` after `ms`, where it is then. */
  showAfter(ms: number, view: View | null): void {
    this.later(ms, () =>
      view?.measureInWindow((x, y, width, height) => this.place({ x, y, width, height })),
    );
  }

  hideAfter(ms: number): void {
    this.later(ms, () => this.place(null));
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private later(ms: number, run: () => void): void {
    this.cancel();
    if (ms === 0) run();
    else this.timer = setTimeout(run, ms);
  }
}

/**
 * A short label for an icon button, shown while a pointer rests on it (web) or after a long press
 * (phone). The child stays the only control: the tooltip adds no element that takes the focus or
 * a screen reader's attention (the child carries its own name), unlike a wrapper that listens to
 * presses itself.
 */
export function IconTooltip({
  title,
  children,
}: {
  title: string;
  children: React.ReactElement<TooltipChildProps>;
}): React.JSX.Element {
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const window = useWindowDimensions();
  const [tip] = useState(() => new TooltipTimer(setAnchor));
  const [anchorView, setAnchorView] = useState<View | null>(null);
  useEffect(() => () => tip.cancel(), [tip]);

  const own = children.props;
  const listeners: TooltipChildProps =
    Platform.OS === 'web'
      ? {
          onHoverIn: () => {
            tip.showAfter(HOVER_DELAY_MS, anchorView);
            own.onHoverIn?.();
          },
          onHoverOut: () => {
            tip.hideAfter(0);
            own.onHoverOut?.();
          },
        }
      : {
          onLongPress: () => {
            tip.showAfter(0, anchorView);
            own.onLongPress?.();
          },
          onPressOut: () => {
            tip.hideAfter(LINGER_MS);
            own.onPressOut?.();
          },
        };

  // Below the child, or above it when the child sits in the lower half of the window.
  const above = anchor !== null && anchor.y + anchor.height / 2 > window.height / 2;
  return (
    <>
      <View ref={setAnchorView} collapsable={false} accessible={false}>
        {React.cloneElement(children, listeners)}
      </View>
      {anchor !== null && title !== '' ? (
        <Portal>
          <View
            pointerEvents="none"
            accessible={false}
            importantForAccessibility="no-hide-descendants"
            style={[
              styles.bubble,
              {
                left: anchor.x + anchor.width / 2,
                ...(above
                  ? { bottom: window.height - anchor.y + GAP }
                  : { top: anchor.y + anchor.height + GAP }),
              },
            ]}
            testID="tavelin-tooltip"
          >
            <Text numberOfLines={1} style={styles.text}>
              {title}
            </Text>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    transform: [{ translateX: '-50%' }],
    height: 32,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: radii.control,
    backgroundColor: palette.ink,
  },
  text: { color: palette.white, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
});
