// The bare list: N rows of short text in bubbles, about as tall as the conversation screen's,
// drawn by the list component that screen uses, opened at its last row as a conversation is.
import { FlashList } from '@shopify/flash-list';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

export default function BareList({
  rows,
  drawDistance,
}: {
  readonly rows: number;
  readonly drawDistance?: number;
}): React.JSX.Element {
  const data = Array.from({ length: rows }, (_, i) => i);
  return (
    <View style={styles.page}>
      <FlashList
        testID="bare-list"
        data={data}
        keyExtractor={(item) => String(item)}
        initialScrollIndex={rows - 1}
        drawDistance={drawDistance}
        renderItem={({ item }) => (
          <View style={styles.row} testID="bare-row">
            <Text style={styles.bubble}>{`第${item + 1}条 今天的豆子很棒`}</Text>
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { paddingHorizontal: 16, paddingVertical: 8 },
  bubble: { alignSelf: 'flex-start', padding: 12, borderRadius: 8, backgroundColor: '#eef2ff' },
});
