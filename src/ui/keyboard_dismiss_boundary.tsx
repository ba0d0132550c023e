// The software keyboard goes away as soon as the user starts to drag any content of any page:
// the boundary wraps everything the navigator shows and watches the touches that pass through
// it. It never takes part in the gesture, so scroll views, pressables and other listeners
// further up see every touch as before.

import React, { useRef } from 'react';
import {
  type GestureResponderEvent,
  Keyboard,
  StyleSheet,
  TextInput,
  View,
  type ScrollViewProps,
} from 'react-native';

import { listKeyboardDismissMode } from './keyboard_dismiss_mode';

/**
 * Props every scrolling list spreads, so that it hides the keyboard when dragged unless it
 * chooses otherwise: `<FlashList {...keyboardDismissListProps} … />`.
 */
export const keyboardDismissListProps: Readonly<Pick<ScrollViewProps, 'keyboardDismissMode'>> =
  Object.freeze({ keyboardDismissMode: listKeyboardDismissMode });

/** How far a finger moves before a touch counts as a drag (the usual touch slop). */
export const keyboardDismissDragSlop = 10;

interface _TouchStart {
  readonly x: number;
  readonly y: number;
  /** The touch began inside a text field, which may be scrolling its own text. */
  readonly insideEditableText: boolean;
  dragged: boolean;
}

function _point(event: GestureResponderEvent): { x: number; y: number } | null {
  const native = event.nativeEvent;
  const touch = native.touches?.[0] ?? native;
  const x = touch.pageX;
  const y = touch.pageY;
  return typeof x === 'number' && typeof y === 'number' ? { x, y } : null;
}

/** A DOM element of the web build, seen only through what this check needs. */
interface _ElementLike {
  contains?: (other: unknown) => boolean;
  closest?: (selector: string) => unknown;
}

/**
 * The focused text field: React Native names the read `currentlyFocusedInput`, the web build
 * only `currentlyFocusedField`, and a touch must not throw on either.
 */
function _focusedTextInput(): unknown {
  const state = TextInput.State as {
    currentlyFocusedInput?: () => unknown;
    currentlyFocusedField?: () => unknown;
  };
  if (typeof state.currentlyFocusedInput === 'function') return state.currentlyFocusedInput();
  if (typeof state.currentlyFocusedField === 'function') return state.currentlyFocusedField();
  return null;
}

function _insideEditableText(target: unknown): boolean {
  const focused = _focusedTextInput();
  if (focused === null || focused === undefined || target === null || target === undefined) {
    return false;
  }
  if (target === focused) return true;
  const element = focused as _ElementLike;
  if (typeof element.contains === 'function' && element.contains(target)) return true;
  const origin = target as _ElementLike;
  return (
    typeof origin.closest === 'function' &&
    origin.closest('textarea, input, [contenteditable="true"]') !== null
  );
}

export function KeyboardDismissBoundary({
  children,
}: {
  children?: React.ReactNode;
}): React.JSX.Element {
  const touch = useRef<_TouchStart | null>(null);

  const onTouchStart = (event: GestureResponderEvent) => {
    const point = _point(event);
    touch.current =
      point === null
        ? null
        : { ...point, insideEditableText: _insideEditableText(event.target), dragged: false };
  };
  const onTouchMove = (event: GestureResponderEvent) => {
    const start = touch.current;
    const point = _point(event);
    if (start === null || start.dragged || point === null) return;
    const distance = Math.hypot(point.x - start.x, point.y - start.y);
    if (distance < keyboardDismissDragSlop) return;
    start.dragged = true;
    if (!start.insideEditableText) Keyboard.dismiss();
  };
  const onTouchEnd = () => {
    touch.current = null;
  };

  return (
    <View
      style={styles.fill}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {children ?? null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
