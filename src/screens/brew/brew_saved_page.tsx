/*
 * Shows saved items as a filterable, searchable list from which they can be opened or removed.
 * BrewSavedPage keeps one controller, hands it the latest store and callback after rendering, and
 * draws from the store that controller holds. Changes come back through the change-notifier hooks,
 * and the pure rules choose between spinner, failure panel and list. Chips, opening and removal
 * pass the controller's guards, while search text and banner dismissal go straight to the store. A
 * removal waits for the confirmRemoval port, by default the dialog built here.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';

import type { BrewSavedItem, BrewSavedStore } from '../../brew/brew_saved';
import { reportError } from '../../core/report_error';
import { showDialog, DialogAction, DialogPanel } from '../../ui/dialog_kit';
import { alpha, fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { BrewImage } from './brew_image';
import { BrewSavedPageController, type BrewSavedPagePorts } from './brew_saved_page_controller';
import { SavedIconButton, SavedTextButton, SavedTypeStamp } from './brew_saved_parts';
import {
  brewSavedFilters,
  brewSavedTexts,
  savedBodyKind,
  savedConfirmMessage,
  savedEmptyTexts,
  _savedFooterLabel,
  savedTitle,
  savedTypeLine,
} from './brew_saved_rules';
import { PullRefreshControl } from '../../ui/pull_refresh_control';

/**
 * store and onOpenItem may change between renders and are passed on to the controller; ports is
 * read once, when the controller is created, so a later change has no effect.
 */
export interface BrewSavedPageProps {
  readonly store: BrewSavedStore;
  readonly onOpenItem: (item: BrewSavedItem) => void;
  /** The picture of an item's card; the cover stored with the item unless given. */
  readonly coverPathOf?: (item: BrewSavedItem) => string;
  /** Tests replace the confirmation; the app asks through the dialog kit. */
  readonly ports?: BrewSavedPagePorts;
}

/**
 * Each button closes the dialog with its answer, which resolves the promise. Comparing with true
 * turns any other result, such as undefined, into a no, so only the explicit confirm button leads
 * to a removal.
 */
function confirmRemoval(item: BrewSavedItem): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <View style={styles.dialog}>
      <DialogPanel
        title={brewSavedTexts.confirmTitle}
        message={savedConfirmMessage(item)}
        icon="bookmark-remove-outline"
        accentColor={palette.danger}
        testID="brew-saved-delete-dialog"
        actions={[
          <DialogAction
            key="cancel"
            label={brewSavedTexts.confirmCancel}
            onTap={() => close(false)}
            testID="brew-saved-delete-cancel"
          />,
          <DialogAction
            key="remove"
            label={brewSavedTexts.confirmRemove}
            onTap={() => close(true)}
            primary
            destructive
            testID="brew-saved-delete-confirm"
          />,
        ]}
      />
    </View>
  )).then((answer) => answer === true);
}

const defaultPorts: BrewSavedPagePorts = { confirmRemoval };

/**
 * For handlers that cannot await a promise: a rejection goes to reportError under a label such as
 * "BrewSavedPage remove" and does not end as an unhandled rejection.
 */
function start(work: Promise<unknown>, context: string): void {
  work.catch((error: unknown) => reportError(error, `BrewSavedPage ${context}`));
}

const itemKey = (item: BrewSavedItem) => item.identity;
/**
 * FlashList reuses a row's views for rows of the same type. Notes have an accent bar where
 * recipes, posts and events have a cover, so separate types avoid rebuilding one layout into the
 * other.
 */
const itemType = (item: BrewSavedItem) => (item.targetType === 'note' ? 'note' : 'card');

/**
 * The "收藏" tab: header, type filters, search field and the pull-to-refresh list of saved
 * items from the home shell's store; a removal asks first.
 */
const storedCover = (item: BrewSavedItem) => item.snapshotCoverUrl;

export function BrewSavedPage({
  store,
  onOpenItem,
  coverPathOf = storedCover,
  ports,
}: BrewSavedPageProps): React.JSX.Element {
  // The lazy initializer gives one controller that survives later renders; a new one per render
  // would rerun the attach effect each time.
  const [controller] = useState(
    () => new BrewSavedPageController(store, onOpenItem, ports ?? defaultPorts),
  );
  // Without a dependency list this runs after every render, so open() uses the newest onOpenItem
  // even if the parent passes a new closure each time. An unchanged store makes setInputs return
  // before loading or notifying, which prevents a render loop. Layout effects run before passive
  // ones, so on mount this precedes attach().
  useLayoutEffect(() => controller.setInputs(store, onOpenItem));
  // The arrow returns what attach() returns, so React receives it as the effect's cleanup.
  // confirmRemove depends on this attachment too: it drops a yes that arrives when the page is no
  // longer shown.
  useEffect(() => controller.attach(), [controller]);
  // Two subscriptions are needed: the controller signals that its store was replaced, and the
  // store signals changed contents through version. The page draws from controller.store, so a new
  // store prop appears only after the first signal.
  useChangeNotifier(controller, () => controller.store);
  const shown = controller.store;
  useChangeNotifier(shown, () => shown.version);

  // The kind is judged by items, while the list draws visibleItems. With three saved items and a
  // query matching none, the kind stays 'list' and the empty block appears inside it.
  const kind = savedBodyKind(shown);
  const visible = shown.visibleItems;
  // False during a load or a refresh. It disables the chips, and selectType checks the same
  // condition again, which covers a press that lands before the redraw.
  const filtersEnabled = controller.filtersEnabled;

  // Reads the store through the controller when a row is drawn, so the memoised callback stays
  // correct after a store swap. Each row's handlers go through the controller, where open()
  // ignores an item that is being removed.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<BrewSavedItem>) => (
      <SavedCard
        item={item}
        coverPath={coverPathOf(item)}
        removing={controller.store.isRemoving(item)}
        onOpen={() => controller.open(item)}
        onRemove={() => start(controller.confirmRemove(item), 'remove')}
      />
    ),
    [controller, coverPathOf],
  );

  const refresh = () => start(controller.refresh(), 'refresh');

  let body: React.ReactNode;
  if (kind === 'loading') {
    body = (
      <View style={styles.centered} testID="brew-saved-loading">
        <ActivityIndicator color={palette.brewInk} />
      </View>
    );
  } else if (kind === 'failure') {
    // Reached only with an error and no items. The same error with items present takes the last
    // branch and shows as a banner, so a failed refresh does not hide what was already loaded.
    body = (
      <View style={styles.centered} testID="brew-saved-failure">
        <MaterialCommunityIcons name="cloud-off-outline" size={44} color={palette.inkMuted} />
        <Text style={styles.stateTitle}>{brewSavedTexts.failureTitle}</Text>
        <Text style={styles.stateText} numberOfLines={3}>
          {shown.errorText}
        </Text>
        <SavedTextButton
          label={brewSavedTexts.reload}
          onPress={refresh}
          testID="brew-saved-retry"
        />
      </View>
    );
  } else {
    // Drawn only when visible is empty. A query of two spaces trims to nothing, so with no type
    // chosen it gives the "nothing saved yet" texts and not the "no match" ones.
    const [emptyTitle, emptySubtitle] = savedEmptyTexts(shown);
    // extraData carries version because the removing flag is not part of an item: data and
    // renderItem can stay identical while it changes, and FlashList would then keep its rows as
    // drawn. keyboardShouldPersistTaps lets a tap on a row act at once while the search keyboard
    // is open.
    body = (
      <FlashList
        testID="brew-saved-list"
        data={visible}
        extraData={shown.version}
        renderItem={renderItem}
        keyExtractor={itemKey}
        getItemType={itemType}
        refreshControl={<PullRefreshControl refreshing={shown.isRefreshing} onRefresh={refresh} />}
        alwaysBounceVertical
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.listContent}
        ListHeaderComponent={
          shown.errorText !== null ? (
            <View style={styles.banner} testID="brew-saved-error-banner">
              <MaterialCommunityIcons name="information-outline" size={18} color={palette.danger} />
              <Text style={styles.bannerText} numberOfLines={2}>
                {shown.errorText}
              </Text>
              <Pressable onPress={refresh} role="button" testID="brew-saved-banner-retry">
                <Text style={styles.bannerAction}>{brewSavedTexts.retry}</Text>
              </Pressable>
              <SavedIconButton
                icon="close"
                label={brewSavedTexts.close}
                size={16}
                color={palette.inkSecondary}
                onPress={() => shown.clearError()}
                testID="brew-saved-banner-close"
              />
            </View>
          ) : null
        }
        ListEmptyComponent={
          <View style={styles.empty} testID="brew-saved-empty">
            <MaterialCommunityIcons
              name="bookmark-multiple-outline"
              size={44}
              color={palette.inkMuted}
            />
            <Text style={styles.stateTitle}>{emptyTitle}</Text>
            <Text style={styles.stateText}>{emptySubtitle}</Text>
          </View>
        }
      />
    );
  }

  // Header, chips and search field sit outside the body, so switching between spinner, failure and
  // list does not unmount the input or drop its focus. Unlike the chips, the input stays usable
  // during a load.
  return (
    <View style={styles.page} testID="brew-saved-page">
      <View style={styles.header}>
        <View style={styles.headerTitles}>
          <Text style={styles.title} role="heading">
            {brewSavedTexts.title}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {brewSavedTexts.subtitle}
          </Text>
        </View>
        <SavedIconButton
          icon="refresh"
          label={brewSavedTexts.refreshTooltip}
          onPress={refresh}
          testID="brew-saved-refresh"
        />
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.filterRail}
        contentContainerStyle={styles.filters}
      >
        {brewSavedFilters.map((filter) => {
          // The chip for all items has the type '', so it is the selected one while no type is
          // chosen. The filter types differ, so two chips are never selected together.
          const selected = filter.type === shown.selectedType;
          return (
            <Pressable
              key={filter.testID}
              onPress={() => controller.selectType(filter.type)}
              disabled={!filtersEnabled}
              role="radio"
              aria-checked={selected}
              aria-disabled={!filtersEnabled}
              testID={filter.testID}
              style={[
                styles.chip,
                selected && styles.chipSelected,
                !filtersEnabled && styles.chipDisabled,
              ]}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
                {filter.label}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <View style={styles.search}>
        <MaterialCommunityIcons name="magnify" size={18} color={palette.inkMuted} />
        <TextInput
          value={shown.query}
          onChangeText={(text) => shown.setQuery(text)}
          placeholder={brewSavedTexts.searchHint}
          placeholderTextColor={palette.inkMuted}
          returnKeyType="search"
          autoCorrect={false}
          style={styles.searchInput}
          testID="brew-saved-search"
        />
      </View>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/**
 * Holds no state of its own: removing arrives as a prop looked up for this item, so a recycled row
 * cannot carry over another item's spinner.
 */
function SavedCard({
  item,
  coverPath,
  removing,
  onOpen,
  onRemove,
}: {
  item: BrewSavedItem;
  coverPath: string;
  removing: boolean;
  onOpen: () => void;
  onRemove: () => void;
}): React.JSX.Element {
  // Chooses the layout. A note saved on 5 March 2024 gets up to three title lines and the line
  // "冲煮笔记 · 2024.03.05 收藏"; other types get one title line, a type line and a stamped footer.
  const note = item.targetType === 'note';
  // The spinner fills the same 36 by 36 space as the button it replaces, so the title does not
  // shift. With the button gone, a second removal cannot be started from this row.
  const remove = removing ? (
    <View style={styles.removeSlot} testID={`brew-saved-delete-${item.identity}`}>
      <ActivityIndicator size="small" color={palette.brewInk} />
    </View>
  ) : (
    <SavedIconButton
      icon="bookmark-remove-outline"
      label={brewSavedTexts.removeTooltip}
      onPress={onRemove}
      testID={`brew-saved-delete-${item.identity}`}
    />
  );
  // The remove button lies inside this Pressable, and the innermost one takes the touch, so
  // removing does not also open the item. The spinner takes no touches itself; disabled is what
  // stops a tap there from opening the item.
  return (
    <Pressable
      onPress={onOpen}
      disabled={removing}
      role="button"
      testID={`brew-saved-${item.identity}`}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
    >
      {note ? (
        <View style={styles.noteAccent} testID="brew-saved-note-accent" />
      ) : (
        <View style={styles.cover}>
          <BrewImage path={coverPath} iconSize={22} testID={`brew-saved-cover-${item.identity}`} />
        </View>
      )}
      <View style={styles.cardBody}>
        <View style={styles.cardTitleRow}>
          <Text style={styles.cardTitle} numberOfLines={note ? 3 : 1}>
            {savedTitle(item)}
          </Text>
          {remove}
        </View>
        {note ? (
          <Text style={styles.cardFooterText} numberOfLines={1}>
            {`${brewSavedTexts.notePrefix}${_savedFooterLabel(item)}`}
          </Text>
        ) : (
          <>
            <Text style={styles.cardLine} numberOfLines={2}>
              {savedTypeLine(item.targetType)}
            </Text>
            <View style={styles.cardFooter}>
              <SavedTypeStamp type={item.targetType} />
              <Text style={styles.cardFooterText} numberOfLines={1}>
                {_savedFooterLabel(item)}
              </Text>
            </View>
          </>
        )}
      </View>
    </Pressable>
  );
}

/**
 * filterRail sets flexGrow to 0 because a ScrollView otherwise grows and would share the column's
 * free height with the body. card clips its overflow so the cover and accent bar follow the
 * rounded corners. removeSlot must keep the size of iconButton in the parts file.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.brewPageFill },
  // The whole width the dialog page gives: the card inside takes up to 360 of it.
  dialog: { width: '100%', alignItems: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.page,
    paddingRight: spacing.xs,
    paddingTop: spacing.md,
  },
  headerTitles: { flex: 1 },
  title: { fontSize: fontSizes.tabTitle, fontWeight: fontWeights.heavy, color: palette.brewInk },
  subtitle: { marginTop: 2, fontSize: fontSizes.small, color: palette.inkSecondary },
  filterRail: { flexGrow: 0 },
  filters: {
    paddingHorizontal: spacing.page,
    paddingVertical: spacing.md,
    gap: spacing.sm,
  },
  chip: {
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.xs,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.hairline,
    backgroundColor: palette.white,
  },
  chipSelected: { backgroundColor: palette.brewInk, borderColor: palette.brewInk },
  chipDisabled: { opacity: 0.5 },
  chipText: { fontSize: fontSizes.label, color: palette.inkSecondary },
  chipTextSelected: { color: palette.white, fontWeight: fontWeights.bold },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: spacing.page,
    marginBottom: spacing.md,
    paddingHorizontal: spacing.lg,
    height: 40,
    borderRadius: radii.control,
    borderWidth: 1,
    borderColor: palette.hairline,
    backgroundColor: palette.white,
    gap: spacing.xs,
  },
  searchInput: { flex: 1, fontSize: fontSizes.body, color: palette.ink, paddingVertical: 0 },
  body: { flex: 1 },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.page * 2,
    gap: spacing.sm,
  },
  stateTitle: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, color: palette.ink },
  stateText: { fontSize: fontSizes.small, color: palette.inkSecondary, textAlign: 'center' },
  listContent: { paddingHorizontal: spacing.page, paddingBottom: spacing.page },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    marginBottom: spacing.md,
    paddingLeft: spacing.lg,
    paddingVertical: spacing.xxs,
    borderRadius: radii.control,
    backgroundColor: alpha(palette.danger, 0.08),
  },
  bannerText: { flex: 1, fontSize: fontSizes.small, color: palette.ink },
  bannerAction: { fontSize: fontSizes.label, fontWeight: fontWeights.bold, color: palette.danger },
  empty: { alignItems: 'center', paddingTop: 80, gap: spacing.sm },
  card: {
    flexDirection: 'row',
    marginBottom: spacing.md,
    minHeight: 96,
    borderRadius: radii.panel,
    overflow: 'hidden',
    backgroundColor: palette.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.cardBorder,
  },
  cardPressed: { opacity: 0.85 },
  cover: { width: 76, alignSelf: 'stretch' },
  noteAccent: { width: 4, alignSelf: 'stretch', backgroundColor: palette.brewAccentCaramel },
  cardBody: {
    flex: 1,
    paddingLeft: spacing.lg,
    paddingRight: spacing.xxs,
    paddingVertical: spacing.md,
  },
  cardTitleRow: { flexDirection: 'row', alignItems: 'flex-start' },
  cardTitle: {
    flex: 1,
    paddingTop: spacing.sm,
    fontSize: fontSizes.body,
    fontWeight: fontWeights.bold,
    color: palette.brewInk,
  },
  removeSlot: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  cardLine: {
    marginTop: 2,
    paddingRight: spacing.md,
    fontSize: fontSizes.small,
    lineHeight: 18,
    color: palette.inkSecondary,
  },
  cardFooter: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: spacing.sm,
    gap: spacing.sm,
  },
  cardFooterText: { flexShrink: 1, fontSize: fontSizes.caption, color: palette.inkMuted },
});
