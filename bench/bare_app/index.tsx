// The bare baseline of the web benchmarks: what an empty Expo app costs on this machine and
// browser. Without a query it shows one line of text, as a new app does; with `?rows=N` it loads
// a list of N rows of text (bare_list.tsx) on its own, so the plain start carries no list, and
// `&draw=D` has the list draw D px beyond its viewport; with `?open=N` a button opens that list
// and another closes it again, as a conversation is opened from a list and left.
import { registerRootComponent } from 'expo';
import React, { Suspense, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

const BareList = React.lazy(() => import('./bare_list'));

/** A positive whole number of the page's query, or 0. */
function asked(name: string): number {
  const search = typeof location === 'undefined' ? '' : location.search;
  const value = Number(new URLSearchParams(search).get(name) ?? '0');
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function Opener({ rows }: { readonly rows: number }): React.JSX.Element {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.opener}>
      <Pressable testID={open ? 'bare-back' : 'bare-open'} onPress={() => setOpen(!open)}>
        <Text style={styles.button}>{open ? '返回' : '打开'}</Text>
      </Pressable>
      {open ? (
        <Suspense fallback={null}>
          <BareList rows={rows} />
        </Suspense>
      ) : null}
    </View>
  );
}

function App(): React.JSX.Element {
  const rows = asked('rows');
  const draw = asked('draw');
  const opened = asked('open');
  if (opened > 0) return <Opener rows={opened} />;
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
  opener: { flex: 1 },
  button: { padding: 12 },
});

registerRootComponent(App);
