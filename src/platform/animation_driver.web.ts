import { Animated } from 'react-native';

type AnimationFactory = (value: unknown, config: { useNativeDriver?: boolean }) => unknown;
type AnimationFactories = Record<'timing' | 'spring' | 'decay', AnimationFactory>;

let installed = false;

/**
 * A browser has no native animation driver: an animation that asks for one runs on the
 * JavaScript driver anyway, and the first such request prints a warning on every load (the
 * component library's text fields ask for it as they mount). Here every animation is made
 * with the JavaScript driver from the start, which is what runs either way.
 */
export function installAnimationDriverDefault(): void {
  if (installed) return;
  installed = true;
  const factories = Animated as unknown as AnimationFactories;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const make = factories[name];
    factories[name] = (value, config) => make(value, { ...config, useNativeDriver: false });
  }
}
