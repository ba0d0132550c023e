import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { appExitState } from '../../platform/app_exit';
import { fontSizes, fontWeights, palette } from '../../ui/theme';
import { useChangeNotifier } from '../../ui/use_change_notifier';

/** Whether the app has closed itself (only ever on the web build, whose tab stays open). */
export function useAppClosed(): boolean {
  return useChangeNotifier(appExitState, () => appExitState.closed);
}

/** What a browser tab shows once the app has closed itself: the app does nothing more. */
export function AppClosedPage(): React.JSX.Element {
  return (
    <View style={styles.page} testID="app-closed-page">
      <Text style={styles.title} accessibilityRole="header">
        应用已关闭
      </Text>
      <Text style={styles.message}>
        您未同意服务条款与隐私说明，应用已停止运行。重新打开页面可再次查看并选择。
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: palette.white,
  },
  title: { fontSize: fontSizes.tabTitle, fontWeight: fontWeights.black, color: palette.ink },
  message: {
    marginTop: 10,
    fontSize: fontSizes.label,
    lineHeight: fontSizes.label * 1.5,
    color: palette.inkMuted,
    textAlign: 'center',
  },
});
