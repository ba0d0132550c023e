// The bare baseline of the web benchmarks: what an empty Expo app costs on this machine and
// browser. Without a query it shows one line of text, as a new app does; with `?rows=N` it loads
// a list of N rows of text (bare_list.tsx) on its own, so the plain start carries no list.
import { registerRootComponent } from 'expo';
import React, { Suspense } from 'react';
import { StyleSheet, Text, View } from 'react-native';

const BareList = React.lazy(() => import('./bare_list'));

function rowsAsked(): number {
  const search = typeof location === 'undefined' ? '' : location.search;
  const rows = Number(new URLSearchParams(search).get('rows') ?? '0');
  return Number.isSafeInteger(rows) && rows > 0 ? rows : 0;
}

function App(): React.JSX.Element {
  const rows = rowsAsked();
  if (rows > 0) {
    return (
      <Suspense fallback={null}>
        <BareList rows={rows} />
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
