/*
 * Shows how much cache space is in use and offers to clear it. The page only renders: a controller
 * created with it measures and clears, and hands back new state through the change notifier. The
 * card texts and the button's enabled state are derived from that one state, so they change
 * together.
 */
import React, { useEffect, useState } from 'react';
import { Button } from 'react-native-paper';

import { defaultCacheDirectories } from '../../platform/cache_directories_default';
import type { CacheDirectoryPort } from '../../platform/cache_directories';
import { askConfirmation } from '../../ui/dialog_kit';
import { filledButtonProps } from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import {
  SettingsNote,
  SettingsPageFrame,
  SettingsStatusCard,
  settingsStyles,
} from './settings_page_parts';
import {
  canClearStorage,
  storageDetailText,
  StorageSpaceController,
  storageSizeText,
  storageSpaceTexts,
} from './storage_space_controller';

/** The 'StorageSpace' route takes no params and hands back no result. */
export function StorageSpacePage({ files }: { files?: CacheDirectoryPort }): React.JSX.Element {
  // The initializer runs once per mounted page, so renders share one controller and its running
  // work. A files prop that changes later is not picked up.
  const [controller] = useState(
    () =>
      new StorageSpaceController({
        files: files ?? defaultCacheDirectories,
        confirm: askConfirmation,
        showNotice: (message) => showTopToast(message),
      }),
  );
  // The first attach starts the measurement, and what attach returns becomes the effect's cleanup.
  useEffect(() => controller.attach(), [controller]);
  const state = useChangeNotifier(controller, () => controller.state);

  // While busy, the card shows the measuring texts and the button is disabled.
  return (
    <SettingsPageFrame
      title={storageSpaceTexts.title}
      subtitle={storageSpaceTexts.subtitle}
      testID="storage-space-page"
    >
      <SettingsStatusCard
        icon="database-outline"
        title={storageSizeText(state)}
        line={storageDetailText(state)}
        large
        testID="storage-space-card"
      />
      <SettingsNote text={storageSpaceTexts.explanation} />
      <Button
        mode="contained"
        icon="broom"
        {...filledButtonProps}
        style={[filledButtonProps.style, settingsStyles.button]}
        disabled={!canClearStorage(state)}
        onPress={() => void controller.clear()}
        testID="storage-space-clear"
      >
        {storageSpaceTexts.clear}
      </Button>
    </SettingsPageFrame>
  );
}

/** The page as a route of the root stack, over the platform's cache directories. */
export function StorageSpaceRoute(): React.JSX.Element {
  return <StorageSpacePage />;
}
