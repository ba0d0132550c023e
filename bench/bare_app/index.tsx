// The bare baseline of the web benchmarks: what an empty Expo app costs on this machine and
// browser. Without a query it shows one line of text, as a new app does; with `?rows=N` it loads
// a list of N rows of text (bare_list.tsx) on its own, so the plain start carries no list, and
// `&draw=D` has the list draw D px beyond its viewport.
import { registerRootComponent } from 'expo';
import React, { Suspense } from 'react';
import { StyleSheet, Text, View } from 'react-native';

const BareList = React.lazy(() => import('./bare_list'));

/** A positive whole number of the page's query, or 0. */
function asked(name: string): number {
  const search = typeof location === 'undefined' ? '' : location.search;
  const value = Number(new URLSearchParams(search).get(name) ?? '0');
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function App(): React.JSX.Element {
  const rows = asked('rows');
  const draw = asked('draw');
  if (rows > 0) {
    return (
      <Suspense fallback={null}>
        <BareList rows={rows} drawDistance={draw > 0 ? draw : undefined} />
      </Suspense>
    );
  }
  return (
    <View style={styles.page}>
      <Text testID="bare-ready">空白应用</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
