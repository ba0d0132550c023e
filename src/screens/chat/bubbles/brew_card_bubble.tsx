/*
 * Draws a shared recipe as a tappable chat card and holds the frame, header strip and icon line
 * that the tasting-event card builds on too. A decoded card goes through two helpers that each
 * fold three of its fields into one dotted line, and the flavour list is cleaned and cut before
 * rendering. A part that comes out empty is left out together with its margin, so a sparse card
 * shrinks instead of showing gaps. Nothing here keeps state: taps and long presses go straight to
 * the handlers the caller passes in.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { BrewCard } from '../../../chat_model/brew_card';
import type { IconName } from '../../../ui/dialog_kit';
import { fontWeights, palette, spacing } from '../../../ui/theme';
import { joinDotted } from './bubble_rules';
import { bubbleMaxWidth, bubbleStyles } from './bubble_style';

/** The outer frame shared by the recipe and tasting-event cards. */
export const cardFrameStyles = StyleSheet.create({
  frame: {
    backgroundColor: palette.cardFill,
    borderColor: palette.cardBorder,
    borderWidth: StyleSheet.hairlineWidth,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    borderBottomLeftRadius: 14,
    borderBottomRightRadius: 0,
  },
  clip: {
    overflow: 'hidden',
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    borderBottomLeftRadius: 14,
    borderBottomRightRadius: 0,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
  },
  headerText: { color: palette.white, fontSize: 12, fontWeight: fontWeights.bold },
  body: { paddingHorizontal: spacing.lg, paddingTop: spacing.md, paddingBottom: spacing.lg },
  title: { fontSize: 14.5, lineHeight: 20, color: palette.ink, fontWeight: fontWeights.bold },
  line: { marginTop: spacing.xs, fontSize: 12, lineHeight: 17, color: palette.inkSecondary },
  iconLine: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xs, marginTop: 6 },
  iconLineText: { flex: 1, fontSize: 12, lineHeight: 17, color: palette.inkSecondary },
});

/** The header strip of a card: its icon and its name on the strip's colour. */
export function CardHeader({
  icon,
  label,
  color,
}: {
  icon: IconName;
  label: string;
  color: string;
}): React.JSX.Element {
  return (
    <View style={[cardFrameStyles.header, { backgroundColor: color }]}>
      <MaterialCommunityIcons name={icon} size={15} color={palette.white} />
      <Text style={cardFrameStyles.headerText}>{label}</Text>
    </View>
  );
}

/** One line of a card behind a small icon, at most two lines long. */
export function CardIconLine({ icon, text }: { icon: IconName; text: string }): React.JSX.Element {
  return (
    <View style={cardFrameStyles.iconLine}>
      <MaterialCommunityIcons name={icon} size={14} color={palette.inkMuted} />
      <Text numberOfLines={2} ellipsizeMode="tail" style={cardFrameStyles.iconLineText}>
        {text}
      </Text>
    </View>
  );
}

/** Theme, origin and brewer joined by " · ", blank ones left out. */
export function brewCardSubtitle(card: BrewCard): string {
  // A blank part takes its separator with it: theme "果酸", an empty origin and brewer "Kalita" give
  // "果酸 · Kalita". When all three are blank the result is '', which the card tests for to drop the
  // line.
  return joinDotted([card.theme, card.origin, card.brewer]);
}

/** Dose, temperature and total time joined by " · ", blank ones left out. */
export function brewCardRecipeLine(card: BrewCard): string {
  // The card's ratio is not part of this line. With dose "20 g", no temperature and total time
  // "3:00" it reads "20 g · 3:00".
  return joinDotted([card.dose, card.temperature, card.totalTime]);
}

/** A shared recipe: header strip, title, its theme line, up to three flavours, the recipe line. */
export function BrewCardMessage({
  messageId,
  card,
  onOpenContent,
  onLongPress,
}: {
  messageId: string;
  card: BrewCard;
  /**
   * Both handlers are optional; without them the card still renders and a press does nothing.
   */
  onOpenContent?: () => void;
  onLongPress?: () => void;
}): React.JSX.Element {
  const subtitle = brewCardSubtitle(card);
  const recipe = brewCardRecipeLine(card);
  // Blanks are removed before the cut, so they cannot use up one of the three places: ['', ' 茉莉 ',
  // '柠檬', '蜂蜜', '红茶'] gives 茉莉, 柠檬, 蜂蜜. Cutting first would leave just two chips.
  const flavors = card.flavors
    .map((flavor) => flavor.trim())
    .filter((flavor) => flavor !== '')
    .slice(0, 3);
  // Two nested views share the same corner radii: the outer one carries border and shadow, the
  // inner one clips the coloured header to the rounded corners. Clipping on the outer view would
  // cut off its shadow on iOS, and radii changed in one style must be changed in the other.
  return (
    <Pressable
      testID={`chat-brew-card:${messageId}`}
      accessibilityLabel={`饮品卡片 ${card.title}`}
      onPress={onOpenContent}
      onLongPress={onLongPress}
      style={[styles.box, cardFrameStyles.frame, bubbleStyles.softShadow]}
    >
      <View style={cardFrameStyles.clip}>
        <CardHeader icon="coffee" label="饮品分享卡" color={palette.cardHeaderBrown} />
        <View style={cardFrameStyles.body}>
          <Text
            testID={`chat-brew-card-title:${messageId}`}
            numberOfLines={2}
            ellipsizeMode="tail"
            style={cardFrameStyles.title}
          >
            {card.title}
          </Text>
          {subtitle === '' ? null : (
            <Text numberOfLines={2} ellipsizeMode="tail" style={cardFrameStyles.line}>
              {subtitle}
            </Text>
          )}
          {flavors.length === 0 ? null : (
            <View style={styles.chips}>
              {flavors.map((flavor, index) => (
                <View key={`${index}:${flavor}`} style={styles.chip}>
                  <Text numberOfLines={1} style={styles.chipText}>
                    {flavor}
                  </Text>
                </View>
              ))}
            </View>
          )}
          {recipe === '' ? null : <CardIconLine icon="tune-vertical" text={recipe} />}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The chip radius is far larger than half a chip's height, which rounds its ends fully whatever
 * the font size; chips that do not fit on a row wrap to the next.
 */
const styles = StyleSheet.create({
  box: { maxWidth: bubbleMaxWidth },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: spacing.sm },
  chip: {
    borderRadius: 999,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    backgroundColor: palette.cardChipFill,
  },
  chipText: { fontSize: 11, color: palette.cardChipInk },
});
