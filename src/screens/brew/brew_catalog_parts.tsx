/*
 * Draws the pieces of the brew catalog screen, from the header and the loading, failure and empty
 * states to the cards, the search field and the list footer. The components hold no state: the
 * page hands them values from the controller's view, a tap or typed text goes out through a
 * callback, and the result shows when new props come back. Wording, theme accents and the choice
 * of notes come from the catalog rules, so what stands here is layout and wiring. The large text
 * flag is worked out by the page and passed down, so the card and the tiles switch layout
 * together.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import type { BrewRecipe } from '../../brew/brew_recipe';
import type { IconName } from '../../ui/dialog_kit';
import { alpha, fontFamily, fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';
import { searchInputFocusStyle } from '../../ui/directory_search_field_focus';
import type { BrewRecipeTileData } from './brew_catalog_controller';
import {
  brewCatalogTexts as texts,
  brewThemeAccent,
  firstTwoNotes,
  type BrewCatalogFooter,
  type BrewThemeChoice,
} from './brew_catalog_rules';
import { BrewImage } from './brew_image';

/**
 * Shared by the header and the search field. The box is 40 by 40 and the hit slop adds 4 on each
 * side, so the touch target is 48 by 48 while the layout still counts 40.
 */
function IconButton({
  icon,
  label,
  onPress,
  testID,
  color = palette.brewInk,
}: {
  icon: IconName;
  /**
   * Goes to aria-label. The button shows no text, so this is the only name a screen reader can
   * read out.
   */
  label: string;
  onPress: () => void;
  testID: string;
  /**
   * The header buttons keep the default; the clear button of the search field passes a muted
   * colour to match the magnifier beside it.
   */
  color?: string;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      aria-label={label}
      testID={testID}
      hitSlop={4}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name={icon} size={22} color={color} />
    </Pressable>
  );
}

/** The fixed header: title and line, the community (with a session) and collection buttons. */
export function BrewCatalogHeader({
  onOpenCommunity,
  onOpenCollection,
}: {
  onOpenCommunity?: () => void;
  /**
   * Required, unlike the community callback, so the collection button is drawn in every case and
   * the header never ends up without a button.
   */
  onOpenCollection: () => void;
}): React.JSX.Element {
  // The title block takes the free width (flex 1) and so pushes the buttons to the right edge,
  // whether there are one or two of them. The page draws the header outside the list, so it stays
  // in place while the body is loading or has failed.
  return (
    <View style={styles.header} testID="brew-catalog-header">
      <View style={styles.headerTitles}>
        <Text style={styles.headerTitle} role="heading">
          {texts.title}
        </Text>
        <Text style={styles.headerSubtitle} numberOfLines={1}>
          {texts.subtitle}
        </Text>
      </View>
      {onOpenCommunity !== undefined ? (
        <IconButton
          icon="book-open-page-variant-outline"
          label={texts.communityTooltip}
          onPress={onOpenCommunity}
          testID="open_brew_community"
        />
      ) : null}
      <IconButton
        icon="bookmark-multiple-outline"
        label={texts.collectionTooltip}
        onPress={onOpenCollection}
        testID="open_brew_collection"
      />
    </View>
  );
}

/**
 * Takes the place of the whole list while the view's body is 'loading', so the search field and
 * the theme chips are not on screen then. Its style has flex 1 and therefore needs a parent with a
 * height of its own, which the page's column gives it.
 */
export function BrewLoadingState(): React.JSX.Element {
  return (
    <View style={styles.centred} testID="brew-catalog-loading">
      <ActivityIndicator color={palette.brewAccentCaramel} />
      <Text style={styles.centredText}>{texts.loading}</Text>
    </View>
  );
}

export function BrewFailureState({
  error,
  onRetry,
}: {
  /**
   * Shown as it comes, cut after three lines. The page passes an empty string when the view has no
   * error text; the title and the retry button still stand then.
   */
  error: string;
  /**
   * The page wires this to the controller's retry. Nothing changes here on the tap itself; this
   * state goes away once the view reports another body.
   */
  onRetry: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.centred} testID="brew-catalog-failure">
      <MaterialCommunityIcons name="alert-circle-outline" size={44} color={palette.danger} />
      <Text style={styles.failureTitle}>{texts.failureTitle}</Text>
      <Text style={styles.failureText} numberOfLines={3}>
        {error}
      </Text>
      <Pressable
        onPress={onRetry}
        role="button"
        testID="brew-catalog-retry"
        style={({ pressed }) => [styles.primaryButton, pressed && styles.pressed]}
      >
        <Text style={styles.primaryButtonText}>{texts.retry}</Text>
      </Pressable>
    </View>
  );
}

/** The featured recipe: text on the left six tenths, the picture with its time on the right. */
export function BrewFeaturedCard({
  recipe,
  largeText,
  onOpen,
}: {
  recipe: BrewRecipe;
  /**
   * Raises the card from 172 to 300, moves the total time from the picture into the text, and
   * shares out the lines anew: the title goes from three lines to two, the meta text from one to
   * two.
   */
  largeText: boolean;
  onOpen: () => void;
}): React.JSX.Element {
  // The total time appears in exactly one place: here with large text, otherwise in the badge on
  // the picture. With brewer "V60", temperature "92°C", time "3:00" and the notes "floral" and
  // "citrus", large text gives "V60 · 92°C · 3:00 · floral · citrus"; normal text leaves out
  // "3:00". A change to this condition has to be made at the badge below too.
  const meta = [
    recipe.brewer,
    recipe.temperatureLabel,
    ...(largeText ? [recipe.totalTime] : []),
    ...firstTwoNotes(recipe),
  ].join(' · ');
  // The height is fixed and the card hides what overflows, so the line limits are what keep a long
  // title from pushing the action line out of view. Change the heights and the limits together.
  // The height comes after the base style and the pressed style last, since later entries of a
  // style array win.
  return (
    <Pressable
      onPress={onOpen}
      role="button"
      testID={`brew-featured-${recipe.recipeKey}`}
      style={({ pressed }) => [
        styles.featured,
        { height: largeText ? 300 : 172 },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.featuredText}>
        <Text style={styles.featuredTag}>{texts.featuredTag}</Text>
        <Text style={styles.featuredTitle} numberOfLines={largeText ? 2 : 3}>
          {recipe.title}
        </Text>
        <Text style={styles.featuredMeta} numberOfLines={largeText ? 2 : 1}>
          {meta}
        </Text>
        <View style={styles.featuredAction}>
          <Text style={styles.featuredActionText}>{texts.featuredAction}</Text>
          <MaterialCommunityIcons name="arrow-right" size={16} color={palette.brewSavedBookmark} />
        </View>
      </View>
      <View style={styles.featuredImage}>
        <BrewImage path={recipe.imagePath} />
        {largeText ? null : (
          <View style={styles.timeBadge}>
            <Text style={styles.timeBadgeText}>{recipe.totalTime}</Text>
          </View>
        )}
      </View>
    </Pressable>
  );
}

/**
 * The callback is required here because the page adds this row only when an event can be created.
 * The entry has no fixed height, so its two texts may wrap and make it taller.
 */
export function BrewCreateEventEntry({ onPress }: { onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      testID="brew-create-event-entry"
      style={({ pressed }) => [styles.eventEntry, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name="glass-cocktail" size={24} color={palette.brewAccentCaramel} />
      <View style={styles.eventTexts}>
        <Text style={styles.eventTitle}>{texts.eventTitle}</Text>
        <Text style={styles.eventSubtitle}>{texts.eventSubtitle}</Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={20} color={palette.inkMuted} />
    </Pressable>
  );
}

export function BrewSectionLine({
  onOpenCommunity,
}: {
  /**
   * Without it only the title is left, and it stays at the left edge because space-between puts a
   * single child at the start.
   */
  onOpenCommunity?: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.sectionLine}>
      <Text style={styles.sectionTitle} role="heading">
        {texts.sectionTitle}
      </Text>
      {onOpenCommunity !== undefined ? (
        <Pressable onPress={onOpenCommunity} role="button" testID="brew-home-events" hitSlop={6}>
          <Text style={styles.textButton}>{texts.communityButton}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * A controlled field: the text on screen is the value passed in, and each keystroke goes to the
 * callback first. If the owner did not hand the new text back, typing would appear to have no
 * effect.
 */
export function BrewSearchField({
  value,
  onChangeText,
}: {
  value: string;
  onChangeText: (text: string) => void;
}): React.JSX.Element {
  // The clear button goes through the same callback as typing, with an empty text, so the owner
  // needs no separate path for it; once the value is empty the button disappears. It is 40 high
  // and the frame at least 44 including its two 1 pixel borders, so 42 fits and the field does not
  // jump when the button comes and goes. Autocorrection is off so that the search runs on what was
  // typed.
  return (
    <View style={styles.search}>
      <MaterialCommunityIcons name="magnify" size={20} color={palette.inkMuted} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={texts.searchHint}
        placeholderTextColor={palette.inkMuted}
        returnKeyType="search"
        autoCorrect={false}
        autoCapitalize="none"
        selectionColor={alpha(palette.brewAccentCaramel, 0.3)}
        cursorColor={palette.brewAccentCaramel}
        style={[styles.searchInput, searchInputFocusStyle]}
        testID="brew-catalog-search"
      />
      {value !== '' ? (
        <IconButton
          icon="close-circle"
          label={texts.clearSearch}
          color={palette.inkMuted}
          onPress={() => onChangeText('')}
          testID="brew-catalog-search-clear"
        />
      ) : null}
    </View>
  );
}

export function BrewThemeRail({
  choices,
  selected,
  onSelect,
}: {
  /**
   * Drawn in the given order. The theme key serves as the React key, so it must be unique within
   * the choices.
   */
  choices: readonly BrewThemeChoice[];
  selected: string;
  /**
   * Called on every tap, also on the chip already chosen; whether that changes anything is up to
   * the callback.
   */
  onSelect: (themeKey: string) => void;
}): React.JSX.Element {
  // A horizontal scroller inside the vertical list. Both set keyboardShouldPersistTaps to
  // "handled", and both need it: otherwise the first tap on a chip with the keyboard open would
  // only close the keyboard and not choose the theme.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.rail}
      keyboardShouldPersistTaps="handled"
      role="radiogroup"
    >
      {choices.map((choice) => {
        // Derived from the selected key on each render and not stored, so two chips cannot both
        // stay marked. If the key matches no choice, no chip is marked. The chosen chip is filled
        // with the ink colour, and its dot gives up the theme accent for white along with the
        // name.
        const chosen = choice.themeKey === selected;
        return (
          <Pressable
            key={choice.themeKey}
            onPress={() => onSelect(choice.themeKey)}
            // One theme at a time is chosen, as among radio buttons.
            role="radio"
            aria-checked={chosen}
            testID={`brew_theme_${choice.themeKey === '' ? 'all' : choice.themeKey}`}
            style={[styles.themeChip, chosen && styles.themeChipChosen]}
          >
            <View
              style={[
                styles.themeDot,
                { backgroundColor: chosen ? palette.white : brewThemeAccent(choice.themeKey) },
              ]}
            />
            <Text style={[styles.themeName, chosen && styles.themeNameChosen]}>{choice.name}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * A list row of its own, between the theme chips and the grid; it stays when the grid is empty,
 * with the empty state below it.
 */
export function BrewContentHeading(): React.JSX.Element {
  return <Text style={styles.contentHeading}>{texts.contentHeading}</Text>;
}

/**
 * One recipe of the grid: picture with theme badge, bookmark and title, then summary and notes.
 * The bookmark lies over the tile's pressable as its sibling, not inside it: a button within a
 * button is no valid page in the web build, and the bookmark's tap must not open the recipe.
 */
export function BrewRecipeRow({
  tile,
  largeText,
  onOpen,
  onToggleSaved,
}: {
  tile: BrewRecipeTileData;
  /**
   * Changes only the height of the picture, from 140 to 190. The line limits stay the same.
   */
  largeText: boolean;
  onOpen: () => void;
  /**
   * The tile does not flip the bookmark itself: icon, colour, label and pressed state all follow
   * tile.saved, so they change together once new tile data arrives.
   */
  onToggleSaved: () => void;
}): React.JSX.Element {
  const { recipe, saved } = tile;
  // A recipe without a summary gets its brewer and time instead, such as "V60 · 3:00", so the line
  // is not left blank. The brewer then shows twice on the tile, since the notes line below starts
  // with it as well.
  const summary = recipe.summary !== '' ? recipe.summary : `${recipe.brewer} · ${recipe.totalTime}`;
  const notes = [recipe.brewer, ...firstTwoNotes(recipe)].join(' · ');
  // Order matters twice here. Inside the picture the shade is drawn over the image, and the badge
  // and title over the shade. In the tile the bookmark comes after the large pressable, so it lies
  // on top and gets the touch where the two overlap. The shade ignores pointer events, so a tap on
  // it still opens the recipe. The flex values stretch both tiles of a row to the height of the
  // taller one.
  return (
    <View style={styles.tile}>
      <Pressable
        onPress={onOpen}
        role="button"
        testID={`brew-recipe-${recipe.recipeKey}`}
        style={({ pressed }) => [styles.tileOpen, pressed && styles.pressed]}
      >
        <View style={[styles.tileImage, { height: largeText ? 190 : 140 }]}>
          <BrewImage path={recipe.imagePath} />
          <View style={styles.tileShade} pointerEvents="none" />
          <View style={styles.themeBadge}>
            <Text style={styles.themeBadgeText} numberOfLines={1}>
              {recipe.themeLabel}
            </Text>
          </View>
          <Text style={styles.tileTitle} numberOfLines={2}>
            {recipe.title}
          </Text>
        </View>
        <View style={styles.tileBody}>
          <Text style={styles.tileSummary} numberOfLines={2}>
            {summary}
          </Text>
          <View style={styles.tileNotes}>
            <View style={[styles.tileDot, { backgroundColor: brewThemeAccent(recipe.themeKey) }]} />
            <Text style={styles.tileNotesText} numberOfLines={1}>
              {notes}
            </Text>
          </View>
        </View>
      </Pressable>
      <Pressable
        onPress={onToggleSaved}
        role="button"
        aria-label={saved ? texts.saved : texts.save}
        aria-pressed={saved}
        testID={`brew-recipe-favorite-${recipe.recipeKey}`}
        hitSlop={6}
        style={styles.tileBookmark}
      >
        <MaterialCommunityIcons
          name={saved ? 'bookmark' : 'bookmark-outline'}
          size={20}
          color={saved ? palette.brewSavedBookmark : palette.white}
        />
      </Pressable>
    </View>
  );
}

/**
 * A row within the scrolling list, hence a minimum height of 320 where the loading state uses flex
 * 1. The search field and the theme chips stay above it, so the user can change what led to the
 * empty result. The hint is chosen by the controller's view.
 */
export function BrewEmptyState({ hint }: { hint: string }): React.JSX.Element {
  return (
    <View style={styles.empty} testID="brew-catalog-empty">
      <MaterialCommunityIcons name="coffee-outline" size={44} color={palette.brewAccentLatte} />
      <Text style={styles.emptyTitle}>{texts.emptyTitle}</Text>
      <Text style={styles.emptyHint}>{hint}</Text>
    </View>
  );
}

export function BrewCatalogFooterView({
  footer,
  onLoadMore,
}: {
  /**
   * When there is nothing to say the view holds null, and the page then draws no footer at all, so
   * null does not reach this component.
   */
  footer: BrewCatalogFooter;
  onLoadMore: () => void;
}): React.JSX.Element {
  // There is no default branch: under strict null checks a new footer value without a case here
  // fails to compile, as the function would then end without returning an element.
  switch (footer) {
    // Both values draw the same button with the same callback and differ only in the label. Which
    // kind of "more" a tap brings is decided by the controller.
    case 'viewMore':
    case 'loadMore':
      return (
        <View style={styles.footer}>
          <Pressable
            onPress={onLoadMore}
            role="button"
            testID="brew-catalog-more"
            style={({ pressed }) => [styles.footerButton, pressed && styles.pressed]}
          >
            <Text style={styles.footerButtonText}>
              {footer === 'viewMore' ? texts.viewMore : texts.loadMore}
            </Text>
          </Pressable>
        </View>
      );
    // The button is replaced by a spinner, so a second request cannot be started from the footer
    // while one is running.
    case 'loadingMore':
      return (
        <View style={[styles.footer, styles.footerRow]} testID="brew-catalog-loading-more">
          <ActivityIndicator size="small" color={palette.brewAccentCaramel} />
          <Text style={styles.footerText}>{texts.loadingMore}</Text>
        </View>
      );
    case 'allSeen':
      return (
        <View style={styles.footer} testID="brew-catalog-all-seen">
          <Text style={styles.footerText}>{texts.allSeen}</Text>
        </View>
      );
  }
}

/**
 * Runs from fully transparent to 62 percent black, so the shade has no visible upper edge and is
 * darkest behind the white title. It covers the lower 60 percent of the picture: 84 of 140, or 114
 * of 190 with large text. This constant and the next must stay above the style sheet, which
 * spreads the shade into tileShade while the module loads.
 */
const footGradient = `linear-gradient(to bottom, ${alpha(palette.black, 0)}, ${alpha(palette.black, 0.62)})`;
// The browser takes the gradient as plain CSS; the phone through React Native's own property.
const footShade: ViewStyle = Platform.select<ViewStyle>({
  web: { backgroundImage: footGradient } as ViewStyle,
  default: { experimental_backgroundImage: footGradient },
});

/**
 * Absolutely placed entries are measured from their direct parent: tileTitle and themeBadge from
 * the picture, tileBookmark from the whole tile. Moving one of these elements to another parent
 * therefore moves it on screen. The hidden overflow of the card and the tile cuts the pictures to
 * the rounded corners. searchInput names the font family itself because the field is React
 * Native's own TextInput, while the other texts use the Text of react-native-paper.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.page,
    paddingRight: spacing.xs,
    paddingVertical: spacing.sm,
    backgroundColor: palette.brewPageFill,
  },
  headerTitles: { flex: 1 },
  headerTitle: { fontSize: 22, fontWeight: fontWeights.heavy, color: palette.brewInk },
  headerSubtitle: { marginTop: 2, fontSize: fontSizes.small, color: palette.inkMuted },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    gap: spacing.md,
  },
  centredText: { fontSize: fontSizes.body, color: palette.inkSecondary },
  failureTitle: {
    fontSize: fontSizes.dialogTitle,
    fontWeight: fontWeights.heavy,
    color: palette.ink,
  },
  failureText: { fontSize: fontSizes.label, color: palette.inkSecondary, textAlign: 'center' },
  primaryButton: {
    marginTop: spacing.sm,
    paddingHorizontal: 28,
    paddingVertical: spacing.md,
    borderRadius: radii.control,
    backgroundColor: palette.brewInk,
  },
  primaryButtonText: {
    fontSize: fontSizes.body,
    fontWeight: fontWeights.heavy,
    color: palette.white,
  },
  featured: {
    flexDirection: 'row',
    marginHorizontal: spacing.page,
    marginTop: spacing.sm,
    borderRadius: radii.card,
    overflow: 'hidden',
    backgroundColor: palette.brewInk,
  },
  featuredText: { flex: 6, padding: spacing.xxl, justifyContent: 'space-between' },
  featuredTag: { fontSize: fontSizes.caption, color: palette.brewSavedBookmark, letterSpacing: 1 },
  featuredTitle: {
    fontSize: fontSizes.tabTitle,
    lineHeight: 24,
    fontWeight: fontWeights.heavy,
    color: palette.white,
  },
  featuredMeta: { fontSize: fontSizes.small, color: alpha(palette.white, 0.75) },
  featuredAction: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  featuredActionText: {
    fontSize: fontSizes.label,
    fontWeight: fontWeights.bold,
    color: palette.brewSavedBookmark,
  },
  featuredImage: { flex: 4 },
  timeBadge: {
    position: 'absolute',
    top: spacing.sm,
    right: spacing.sm,
    paddingHorizontal: spacing.xs,
    paddingVertical: 2,
    borderRadius: radii.tile,
    backgroundColor: alpha(palette.black, 0.55),
  },
  timeBadgeText: {
    fontSize: fontSizes.caption,
    fontWeight: fontWeights.bold,
    color: palette.white,
  },
  eventEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    marginHorizontal: spacing.page,
    marginTop: spacing.lg,
    padding: spacing.xl,
    borderRadius: radii.card,
    backgroundColor: palette.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.cardBorder,
  },
  eventTexts: { flex: 1 },
  eventTitle: { fontSize: fontSizes.body, fontWeight: fontWeights.heavy, color: palette.brewInk },
  eventSubtitle: { marginTop: 2, fontSize: fontSizes.small, color: palette.inkMuted },
  sectionLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: spacing.page,
    marginTop: spacing.xxl,
  },
  sectionTitle: {
    fontSize: fontSizes.tabTitle,
    fontWeight: fontWeights.heavy,
    color: palette.brewInk,
  },
  textButton: {
    fontSize: fontSizes.label,
    fontWeight: fontWeights.bold,
    color: palette.brewAccentCaramel,
  },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: spacing.page,
    marginTop: spacing.md,
    paddingLeft: spacing.lg,
    minHeight: 44,
    borderRadius: radii.control,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.cardBorder,
  },
  searchInput: {
    flex: 1,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.md,
    fontSize: fontSizes.body,
    fontFamily,
    color: palette.ink,
  },
  rail: { paddingHorizontal: spacing.page, paddingVertical: spacing.md, gap: spacing.sm },
  themeChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
    borderRadius: 999,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.cardBorder,
  },
  themeChipChosen: { backgroundColor: palette.brewInk, borderColor: palette.brewInk },
  themeDot: { width: 7, height: 7, borderRadius: 4 },
  themeName: { fontSize: fontSizes.label, color: palette.brewInk },
  themeNameChosen: { color: palette.white, fontWeight: fontWeights.heavy },
  contentHeading: {
    marginHorizontal: spacing.page,
    marginBottom: spacing.sm,
    fontSize: fontSizes.pageTitle,
    fontWeight: fontWeights.heavy,
    color: palette.brewInk,
  },
  tile: {
    flex: 1,
    borderRadius: radii.card,
    overflow: 'hidden',
    backgroundColor: palette.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.cardBorder,
  },
  tileOpen: { flex: 1 },
  tileImage: { overflow: 'hidden' },
  tileShade: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: '60%',
    ...footShade,
  },
  themeBadge: {
    position: 'absolute',
    top: spacing.sm,
    left: spacing.sm,
    maxWidth: '65%',
    paddingHorizontal: spacing.xs,
    paddingVertical: 2,
    borderRadius: radii.tile,
    backgroundColor: alpha(palette.black, 0.45),
  },
  themeBadgeText: { fontSize: fontSizes.caption, color: palette.white },
  tileBookmark: {
    position: 'absolute',
    top: spacing.xxs,
    right: spacing.xxs,
    width: 34,
    height: 34,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileTitle: {
    position: 'absolute',
    left: spacing.sm,
    right: spacing.sm,
    bottom: spacing.sm,
    fontSize: fontSizes.body,
    fontWeight: fontWeights.heavy,
    color: palette.white,
  },
  tileBody: { padding: spacing.md, gap: spacing.xs },
  tileSummary: { fontSize: fontSizes.small, lineHeight: 17, color: palette.inkSecondary },
  tileNotes: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  tileDot: { width: 6, height: 6, borderRadius: 3 },
  tileNotesText: { flex: 1, fontSize: fontSizes.caption, color: palette.inkMuted },
  empty: {
    minHeight: 320,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    gap: spacing.sm,
  },
  emptyTitle: { fontSize: fontSizes.body, fontWeight: fontWeights.heavy, color: palette.ink },
  emptyHint: { fontSize: fontSizes.small, color: palette.inkMuted, textAlign: 'center' },
  footer: { alignItems: 'center', paddingVertical: spacing.xxl, paddingHorizontal: spacing.page },
  footerRow: { flexDirection: 'row', justifyContent: 'center', gap: spacing.sm },
  footerButton: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: spacing.md,
    borderRadius: radii.control,
    borderWidth: 1,
    borderColor: palette.cardBorder,
    backgroundColor: palette.white,
  },
  footerButtonText: {
    fontSize: fontSizes.body,
    fontWeight: fontWeights.bold,
    color: palette.brewInk,
  },
  footerText: { fontSize: fontSizes.small, color: palette.inkMuted },
});
