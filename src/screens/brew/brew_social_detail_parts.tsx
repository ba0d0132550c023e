/*
 * Turns data prepared elsewhere into the page's tag rows, boxes, metadata lines, error lines and
 * review tiles. The views hold no state and load nothing: values and callbacks come in as props,
 * and a retry is handed back to the caller. The review tile is the exception in that it takes a
 * raw row and has reviewView() turn it into display values first. Test ids are partly built from
 * the given id or label, so renaming either changes what tests can find.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { JsonMap } from '../../brew/brew_social_values';
import { fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';
import { BrewSocialTag } from './brew_social_cards';
import { brewDetailTexts, reviewView, type BrewDetailMetaRow } from './brew_social_detail_rules';

// The small views of the community detail page; its tag chips are those of the hub's cards.

/** Chips that wrap onto further lines. */
export function BrewSocialTagRow({
  labels,
  testID,
}: {
  labels: readonly string[];
  testID?: string;
}): React.JSX.Element {
  // The index is part of the key because labels may repeat: two chips "a" get the keys "0-a" and
  // "1-a".
  return (
    <View style={styles.tagRow} testID={testID}>
      {labels.map((label, index) => (
        <BrewSocialTag key={`${String(index)}-${label}`} label={label} />
      ))}
    </View>
  );
}

/** A bordered, rounded box: a header of the bold title and an optional trailing view. */
export function DetailSection({
  title,
  trailing,
  children,
  testID,
}: {
  title: string;
  /**
   * May come and go while the page is open, such as a spinner during a load. The header's minimum
   * height of 28 keeps a small one from moving the content below.
   */
  trailing?: React.ReactNode;
  children: React.ReactNode;
  testID?: string;
}): React.JSX.Element {
  // The title takes the free width, which pushes the trailing view to the right edge.
  return (
    <View style={styles.box} testID={testID}>
      <View style={styles.sectionHeader}>
        <Text style={styles.sectionTitle} role="heading">
          {title}
        </Text>
        {trailing ?? null}
      </View>
      {children}
    </View>
  );
}

/** Label and value lines, the label in a fixed 72 px column; nothing without rows. */
export function DetailMetadata({
  rows,
}: {
  rows: readonly BrewDetailMetaRow[];
}): React.JSX.Element | null {
  // Without this check an item with no metadata would leave an empty bordered box on the page.
  if (rows.length === 0) return null;
  // The label serves as key and as part of the test id, so the labels of one item must differ from
  // each other. The hairline sits above a row and is left out for the first, so it appears only
  // between rows.
  return (
    <View style={styles.metaBox} testID="brew-social-detail-metadata">
      {rows.map((row, index) => (
        <View key={row.label} style={[styles.metaRow, index > 0 && styles.divider]}>
          <Text style={styles.metaLabel}>{row.label}</Text>
          <Text style={styles.metaValue} testID={`brew-social-detail-meta-${row.label}`}>
            {row.value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** The message in red and a "重试" text button, wrapping when space runs out. */
export function InlineRetry({
  message,
  onRetry,
  testID,
}: {
  message: string;
  onRetry: () => void;
  /**
   * Names the outer view; the button gets the same id with "-button" added, so
   * "brew-social-recap-retry" leads to "brew-social-recap-retry-button". Without an id neither has
   * one.
   */
  testID?: string;
}): React.JSX.Element {
  return (
    <View style={styles.inlineRetry} testID={testID}>
      <Text style={styles.errorText}>{message}</Text>
      <Button
        mode="text"
        compact
        textColor={palette.brewInk}
        onPress={onRetry}
        testID={testID === undefined ? undefined : `${testID}-button`}
      >
        {brewDetailTexts.retry}
      </Button>
    </View>
  );
}

/** A small red line under data that a later load failed to refresh. */
export function StaleLine({ text, testID }: { text: string; testID?: string }): React.JSX.Element {
  // The text arrives complete: the caller has already put its own lead-in before the error
  // message.
  return (
    <Text style={styles.staleLine} testID={testID}>
      {text}
    </Text>
  );
}

/** One participant's review: name, stars and date, then the text and the flavour chips. */
export function ReviewTile({ review }: { review: JsonMap }): React.JSX.Element {
  // Supplies the name, stars, date, text and tags ready for display; an empty text or an empty tag
  // list leaves out its line.
  const view = reviewView(review);
  // A place is filled when it is not above the rating: with 3 stars, places 1 to 3 are filled and
  // 4 and 5 are outlines. The row is marked accessible so that a screen reader reads one label
  // with the number, not five separate icons.
  return (
    <View style={styles.review} testID="brew-social-review">
      <View style={styles.reviewHead}>
        <Text style={styles.reviewer} numberOfLines={1}>
          {view.name}
        </Text>
        <View
          style={styles.stars}
          accessible
          aria-label={`${String(view.stars)} 星评价`}
          testID="brew-social-review-stars"
        >
          {[1, 2, 3, 4, 5].map((place) => (
            <MaterialCommunityIcons
              key={place}
              name={place <= view.stars ? 'star' : 'star-outline'}
              size={14}
              color={palette.brewAccentHoney}
            />
          ))}
        </View>
        <Text style={styles.reviewDate}>{view.date}</Text>
      </View>
      {view.content !== '' ? <Text style={styles.reviewContent}>{view.content}</Text> : null}
      {view.tags.length > 0 ? <BrewSocialTagRow labels={view.tags} /> : null}
    </View>
  );
}

/**
 * In the review's head the name may shrink and is cut to one line, while the automatic left margin
 * moves the date to the far right. A long name therefore gives way before the stars do.
 */
const styles = StyleSheet.create({
  tagRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  box: {
    padding: spacing.xl,
    gap: spacing.md,
    borderRadius: radii.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.cardBorder,
    backgroundColor: palette.white,
  },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 28 },
  sectionTitle: {
    flex: 1,
    fontSize: fontSizes.pageTitle,
    fontWeight: fontWeights.bold,
    color: palette.brewInk,
  },
  metaBox: {
    paddingHorizontal: spacing.xl,
    borderRadius: radii.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.cardBorder,
    backgroundColor: palette.white,
  },
  metaRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: spacing.md },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.hairline },
  metaLabel: { width: 72, fontSize: fontSizes.small, color: palette.inkMuted, lineHeight: 19 },
  metaValue: {
    flex: 1,
    fontSize: fontSizes.label,
    fontWeight: fontWeights.bold,
    color: palette.ink,
    lineHeight: 19,
  },
  inlineRetry: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.xs },
  errorText: { fontSize: fontSizes.label, color: palette.danger },
  staleLine: { fontSize: fontSizes.small, color: palette.danger },
  review: { paddingVertical: spacing.md, gap: spacing.xs },
  reviewHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  reviewer: {
    flexShrink: 1,
    fontSize: fontSizes.body,
    fontWeight: fontWeights.bold,
    color: palette.ink,
  },
  stars: { flexDirection: 'row' },
  reviewDate: { marginLeft: 'auto', fontSize: fontSizes.small, color: palette.inkMuted },
  reviewContent: { fontSize: fontSizes.body, lineHeight: 21, color: palette.ink },
});
