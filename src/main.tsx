import React from 'react';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { installAppServices } from './app_services';
import { defaultCallKit } from './platform/call_kit/call_kit_default';
import { SandboxCallKit } from './platform/call_kit/sandbox_call_kit';
import { CallStateOverlay } from './ui/call_state_overlay';

installAppServices();

export const APP_TITLE = '栖岚澄音';

/** The page shown while the app starts; the real root replaces it later. */
export function BootPage(): React.JSX.Element {
  return (
    <View style={styles.page} testID="boot-page">
      <Text style={styles.title} accessibilityRole="header">
        {APP_TITLE}
      </Text>
    </View>
  );
}

export default function App(): React.JSX.Element {
  const callKit = defaultCallKit();
  return (
    <PaperProvider theme={MD3LightTheme}>
      <StatusBar style="dark" />
      <BootPage />
      {/* The stand-in call kit shows its calls here; a vendor kit draws its own pages. */}
      {callKit instanceof SandboxCallKit ? <CallStateOverlay source={callKit} /> : null}
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
  },
  title: {
    fontSize: 28,
    fontWeight: '600',
    color: '#1f2a30',
    letterSpacing: 4,
  },
});
