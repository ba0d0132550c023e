// The software keyboard's bottom inset as the composer reads it: React Native reports the
// keyboard's height in logical pixels when it has finished showing and 0 once it has gone.

import { Keyboard } from 'react-native';

import type { ComposerKeyboardInsetSource } from './composer_model';

let inset = 0;
let watching = false;
const listeners = new Set<() => void>();

function store(next: number): void {
  inset = Number.isFinite(next) && next > 0 ? next : 0;
  for (const listener of [...listeners]) listener();
}

function watch(): void {
  if (watching) return;
  watching = true;
  inset = Keyboard.isVisible() ? (Keyboard.metrics()?.height ?? 0) : 0;
  Keyboard.addListener('keyboardDidShow', (event) => store(event.endCoordinates.height));
  Keyboard.addListener('keyboardDidHide', () => store(0));
}

/** The app's keyboard inset, shared by every composer. */
export const composerKeyboardInset: ComposerKeyboardInsetSource = {
  current() {
    watch();
    return inset;
  },
  subscribe(listener) {
    watch();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
