import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { DovelApi } from '../../services/dovel_api/dovel_api';
import type { DovelSession } from '../../services/dovel_api/dovel_session';
import { EmptyHint, TopTitleBar } from '../../ui/page_parts';
import { outlinedButtonProps, palette } from '../../ui/theme';

export interface HomeShellProps {
  readonly api: DovelApi;
  readonly session: DovelSession;
  readonly onLogout: () => Promise<void>;
  readonly onRetryImSession: () => Promise<void>;
  readonly userSigRecoveryExhausted: boolean;
}

/**
 * The signed-in home. Its tabs arrive with their own screens; until then it names the account
 * and keeps the one thing every account needs: signing out.
 */
export function HomeShell({ session, onLogout }: HomeShellProps): React.JSX.Element {
  const [leaving, setLeaving] = React.useState(false);
  const name = session.name.trim() || session.uid;
  return (
    <View style={styles.page} testID="home-shell">
      <TopTitleBar
        title="消息"
        subtitle={name}
        icon="account-circle-outline"
        onPressed={() => {}}
      />
      <View style={styles.body}>
        <EmptyHint icon="message-text-outline" title="消息" subtitle={`已登录：${name}`} />
        <Button
          {...outlinedButtonProps}
          disabled={leaving}
          onPress={() => {
            setLeaving(true);
            void onLogout().finally(() => setLeaving(false));
          }}
          testID="home-sign-out"
        >
          退出登录
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
