/*
 * Replaces three factories of Animated with recorders, installs the browser default over them and
 * checks the config that reaches each recorder. The recorders must be in place first, because the
 * install captures the factories it finds and wraps those.
 */
import { Animated } from 'react-native';

import { installAnimationDriverDefault } from './animation_driver.web';

// The browser build's wiring, run here under the phone's Animated: what matters is the config
// each animation is made with.
test('in the browser every animation is made with the JavaScript driver, whatever it asks', () => {
  const made: { name: string; useNativeDriver: unknown }[] = [];
  const factories = Animated as unknown as Record<
    string,
    (value: unknown, config: object) => unknown
  >;
  for (const name of ['timing', 'spring', 'decay']) {
    factories[name] = (_value, config) => {
      made.push({
        name,
        useNativeDriver: (config as { useNativeDriver?: unknown }).useNativeDriver,
      });
      return { start: () => undefined };
    };
  }
  installAnimationDriverDefault();
  // The module's installed flag makes this second call return at once, so the factories are not
  // wrapped again.
  installAnimationDriverDefault();
  const value = new Animated.Value(0);
  Animated.timing(value, { toValue: 1, duration: 10, useNativeDriver: true });
  Animated.spring(value, { toValue: 1, useNativeDriver: true });
  Animated.decay(value, { velocity: 1, useNativeDriver: false });
  expect(made).toEqual([
    { name: 'timing', useNativeDriver: false },
    { name: 'spring', useNativeDriver: false },
    { name: 'decay', useNativeDriver: false },
  ]);
});
