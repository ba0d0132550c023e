import React, { Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from './palette';

/**
 * A route component whose page module loads when the route is first shown, so that the first
 * screen does not wait for pages it never shows (the web build fetches each such module as a
 * file of its own). Until the module is there the route is a blank page of the page colour; a
 * module that fails to load fails the route as a failing page would.
 */
export function lazyRoute<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
): (props: P) => React.JSX.Element {
  const Page = React.lazy(async () => ({ default: await load() }));
  function LazyRoute(props: P): React.JSX.Element {
    return (
      <Suspense fallback={<View style={styles.blank} />}>
        <Page {...props} />
      </Suspense>
    );
  }
  return LazyRoute;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: palette.white },
});
