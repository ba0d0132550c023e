import React, { useState } from 'react';
import { Button } from 'react-native-paper';

import { reportError } from '../../core/report_error';
import { outlinedButtonProps } from '../../ui/theme';
import { PlaceholderTab } from '../shell/placeholder_page';

/**
 * The "我的" tab until the profile page lands. It keeps the one thing every account needs:
 * signing out.
 */
export function ProfileTab({ onLogout }: { onLogout: () => Promise<void> }): React.JSX.Element {
  const [leaving, setLeaving] = useState(false);
  return (
    <PlaceholderTab title="我的" icon="account-circle-outline" testID="profile-tab">
      <Button
        {...outlinedButtonProps}
        disabled={leaving}
        onPress={() => {
          setLeaving(true);
          onLogout()
            .catch((error: unknown) => reportError(error, 'ProfileTab sign out'))
            .finally(() => setLeaving(false));
        }}
        testID="home-sign-out"
      >
        退出登录
      </Button>
    </PlaceholderTab>
  );
}
