import React, { Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../config/palette';

/** A route component whose page module loads on demand; `preload` loads it ahead of need. */
export interface LazyRouteComponent<P extends object> {
  (props: P): React.JSX.Element;
  /** Loads the page module now; a failed load is tried again by the next call or the route. */
  preload(): Promise<void>;
}

/**
 * A route component whose page module loads when the route is first shown, so that the first
 * screen does not wait for pages it never shows (the web build fetches each such module as a
 * file of its own). Until the module is there the route is a blank page of the page colour; a
 * module that fails to load fails the route as a failing page would.
 *
 * A route shown once its module is there (loaded by `preload` or by an earlier showing) draws
 * its page at once. Waiting for the module would suspend even a module already loaded, and
 * React holds a page that replaces a blank fallback back for up to 300 ms.
 */
export function lazyRoute<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
): LazyRouteComponent<P> {
  let loaded: React.ComponentType<P> | null = null;
  let loading: Promise<React.ComponentType<P>> | null = null;
  const loadOnce = (): Promise<React.ComponentType<P>> => {
    loading ??= load().then(
      (page) => {
        loaded = page;
        return page;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Page = React.lazy(async () => ({ default: await loadOnce() }));
  function LazyRoute(props: P): React.JSX.Element {
    // Decided once per mount: switching from the waiting form to the page would build it again.
    const [Loaded] = useState(() => loaded);
    if (Loaded !== null) return <Loaded {...props} />;
    return (
      <Suspense fallback={<View style={styles.blank} />}>
        <Page {...props} />
      </Suspense>
    );
  }
  LazyRoute.preload = async (): Promise<void> => {
    await loadOnce();
  };
  return LazyRoute;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: palette.white },
});
