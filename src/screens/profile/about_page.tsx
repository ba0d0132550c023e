/*
 * Draws a static about screen whose one changing value is the version line: the loader's answer
 * goes through `usePackageInfo` into `fullPackageVersion`, and the route component renders the
 * page with the default loader.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Text } from 'react-native-paper';

import { APP_NAME } from '../../config/app_name';
import { AppLogo, DetailTopBar } from '../../ui/page_parts';
import { fontSizes, fontWeights, palette, spacing } from '../../ui/theme';
import { FilingFooter } from '../../ui/filing_footer';
import { defaultPackageInfoLoader, fullPackageVersion, type PackageInfo } from './package_info';
import { usePackageInfo } from './profile_tab';

/** The app's logo, name and full version, with the filing number at the foot. */
export function AboutAppPage({
  loadPackageInfo = defaultPackageInfoLoader,
}: {
  /**
   * Replaces the package lookup when given; leaving it out selects the default. An answer of null
   * is allowed by the type.
   */
  loadPackageInfo?: () => Promise<PackageInfo | null>;
}): React.JSX.Element {
  const packageInfo = usePackageInfo(loadPackageInfo);
  // The top bar sits outside the ScrollView, so it stays in place while the content scrolls.
  return (
    <SafeAreaView
      style={styles.page}
      edges={['top', 'bottom', 'left', 'right']}
      testID="about-page"
    >
      <View testID="fixed-about-header">
        <DetailTopBar title="关于栖岚澄音" />
      </View>
      <ScrollView style={styles.body} contentContainerStyle={styles.content} alwaysBounceVertical>
        <View style={styles.identity}>
          <AppLogo size={96} radius={24} testID="about-logo" />
          <Text style={styles.name}>{APP_NAME}</Text>
          <Text style={styles.version} testID="about-package-version">
            {fullPackageVersion(packageInfo)}
          </Text>
        </View>
        <View style={styles.gap} />
        <FilingFooter />
      </ScrollView>
    </SafeAreaView>
  );
}

/** The route takes no params. */
export function AboutRoutePage(): React.JSX.Element {
  return <AboutAppPage />;
}

/**
 * `flexGrow` on `content` stretches it to at least the viewport, and `gap` takes the spare height,
 * pushing the footer down. With 700 of height and 400 used by the rest, `gap` gets 300; on a short
 * screen it keeps `spacing.xxl` and the page scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  body: { flex: 1 },
  content: { flexGrow: 1, padding: spacing.page },
  identity: { alignItems: 'center', gap: spacing.md, marginTop: 48 },
  name: { fontSize: fontSizes.tabTitle, fontWeight: fontWeights.heavy, color: palette.ink },
  version: { fontSize: fontSizes.body, color: palette.inkSecondary },
  gap: { flexGrow: 1, minHeight: spacing.xxl },
});
