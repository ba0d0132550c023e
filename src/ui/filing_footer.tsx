import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { deploymentSettings } from '../config/deployment_settings';
import { fontSizes, palette } from './theme';

/**
 * The app's public record-filing number, centred in small grey type; `compact` under the
 * profile page's version line, the other form at the foot of the about page. A build without a
 * number shows nothing.
 */
export function FilingFooter({ compact = false }: { compact?: boolean }): React.JSX.Element | null {
  const number = deploymentSettings().filingNumber;
  if (number === '') return null;
  return (
    <Text
      style={[styles.filing, compact ? styles.filingCompact : styles.filingRegular]}
      testID="tavelin-filing-number"
    >
      {number}
    </Text>
  );
}

const styles = StyleSheet.create({
  filing: {
    textAlign: 'center',
    fontSize: fontSizes.caption,
    lineHeight: fontSizes.caption * 1.4,
    color: palette.inkMuted,
  },
  filingCompact: { marginVertical: 2 },
  filingRegular: { marginVertical: 8 },
});
