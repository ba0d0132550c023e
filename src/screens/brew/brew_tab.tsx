import React from 'react';
import { StyleSheet, View } from 'react-native';

import { BrewCatalogPage, type BrewCatalogPageProps } from './brew_catalog_page';

/** The "饮品" tab of the home shell: the recipe catalog of the shell's store. */
export function BrewTab(props: BrewCatalogPageProps): React.JSX.Element {
  return (
    <View style={styles.tab} testID="brew-tab">
      <BrewCatalogPage {...props} />
    </View>
  );
}

const styles = StyleSheet.create({ tab: { flex: 1 } });
