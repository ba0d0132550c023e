/*
 * Supplies the shared look of settings pages: a frame with a header and scrolling content, a
 * status card and a note to place inside it. The components hold no state; what they show comes
 * from their props and the style sheets at the end.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { IconName } from '../../ui/dialog_kit';
import { DetailTopBar, FixedPageBody } from '../../ui/page_parts';
import { alpha, fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';

/** A settings page: the fixed header over a scrolling body. */
export function SettingsPageFrame({
  title,
  subtitle,
  testID,
  children,
}: {
  title: string;
  subtitle: string;
  /**
   * Lands on the ScrollView, not on the outer safe-area view.
   */
  testID: string;
  children: React.ReactNode;
}): React.JSX.Element {
  // The header is passed apart from the ScrollView, so it stays in place while the children
  // scroll. All four edges are inset here, so children need no safe-area padding of their own.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <FixedPageBody
        header={<DetailTopBar title={title} subtitle={subtitle} />}
        body={
          <ScrollView contentContainerStyle={styles.content} testID={testID}>
            {children}
          </ScrollView>
        }
      />
    </SafeAreaView>
  );
}

/** A white card: an icon tile beside a title (large when `large`) and one line under it. */
export function SettingsStatusCard({
  icon,
  iconColor = palette.primary,
  title,
  line,
  large = false,
  testID,
}: {
  icon: IconName;
  /**
   * Used twice: in full for the icon and at 0.12 opacity for the tile behind it, so it must be a
   * colour that alpha accepts.
   */
  iconColor?: string;
  title: string;
  line: string;
  large?: boolean;
  /**
   * Also the stem for the two texts: "x" gives "x-title" and "x-line". When it is omitted, the &&
   * keeps both undefined instead of producing "undefined-title".
   */
  testID?: string;
}): React.JSX.Element {
  return (
    <View style={styles.card} testID={testID}>
      <View style={[styles.tile, { backgroundColor: alpha(iconColor, 0.12) }]}>
        <MaterialCommunityIcons name={icon} size={26} color={iconColor} />
      </View>
      <View style={styles.cardBody}>
        <Text style={large ? styles.largeTitle : styles.title} testID={testID && `${testID}-title`}>
          {title}
        </Text>
        <Text style={styles.line} testID={testID && `${testID}-line`}>
          {line}
        </Text>
      </View>
    </View>
  );
}

/** A muted explanatory paragraph. */
export function SettingsNote({ text }: { text: string }): React.JSX.Element {
  return <Text style={styles.note}>{text}</Text>;
}

/**
 * Exported apart from the private styles because the button is created by the page itself.
 */
export const settingsStyles = StyleSheet.create({
  button: { marginTop: spacing.lg },
});

/**
 * cardBody takes the width left beside the fixed 52-wide tile, so long texts wrap instead of
 * pushing past the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.softFill },
  content: { padding: spacing.page, paddingBottom: spacing.page * 2 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: palette.hairline,
    padding: spacing.xxl,
  },
  tile: {
    width: 52,
    height: 52,
    borderRadius: radii.control * 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.xl,
  },
  cardBody: { flex: 1 },
  title: { fontSize: fontSizes.pageTitle, fontWeight: fontWeights.heavy, color: palette.ink },
  largeTitle: { fontSize: 26, fontWeight: fontWeights.heavy, color: palette.ink },
  line: { marginTop: spacing.xxs, fontSize: fontSizes.label, color: palette.inkSecondary },
  note: {
    marginTop: spacing.xl,
    fontSize: fontSizes.label,
    lineHeight: 20,
    color: palette.inkMuted,
  },
});
