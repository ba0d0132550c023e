/*
 * Tracks the on-screen keyboard's height through its show and hide events, starting from the
 * height at mount.
 */
import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

function visibleKeyboardHeight(): number {
  return Keyboard.isVisible() ? (Keyboard.metrics()?.height ?? 0) : 0;
}

/** Height of the on-screen keyboard while `enabled`, else 0. */
export function useKeyboardInset(enabled: boolean): number {
  const [height, setHeight] = useState(visibleKeyboardHeight);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  // The listeners run while disabled too, so enabling gives the current height without waiting for
  // another event.
  return enabled ? height : 0;
}
