/*
 * Draws a shared tasting event as a card that acts as one button, reusing the recipe card's frame,
 * header and icon lines under a different colour and width limit. Start, place and the
 * beans-and-seats line are turned into strings first, and each is rendered just when it is not
 * empty. The footer link is plain text with a chevron and has no handler of its own, so a tap on
 * it is a tap on the card.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { BrewEventCard } from '../../../chat_model/brew_event_card';
import { fontWeights, palette, spacing } from '../../../ui/theme';
import { brewEventDetailLine, brewEventStartLabel } from './bubble_rules';
import { eventCardMaxWidth, bubbleStyles } from './bubble_style';
import { CardHeader, CardIconLine, cardFrameStyles } from './brew_card_bubble';

/** A shared tasting event: header strip, title, start, place, beans and seats, a footer link. */
export function BrewEventCardMessage({
  messageId,
  card,
  onOpenContent,
  onLongPress,
}: {
  messageId: string;
  card: BrewEventCard;
  onOpenContent?: () => void;
  onLongPress?: () => void;
}): React.JSX.Element {
  // A start that is no date is shown as it was written, for instance "周六下午"; an empty string hides
  // the clock line.
  const start = brewEventStartLabel(card.startAt);
  // Trimmed so that a place of nothing but spaces counts as missing and leaves no lone map marker.
  const place = card.place.trim();
  // Beans ["曼特宁"] with capacity 10 and 4 reserved read "曼特宁 · 4/10 人"; a capacity of 0 drops the
  // seats and keeps the beans.
  const detail = brewEventDetailLine(card.beans, card.capacity, card.reservedCount);
  return (
    <Pressable
      testID={`chat-brew-event-card:${messageId}`}
      // Named by what it shows: its header, title, time, place and seats.
      accessibilityRole="button"
      onPress={onOpenContent}
      onLongPress={onLongPress}
      style={[styles.box, cardFrameStyles.frame, bubbleStyles.softShadow]}
    >
      <View style={cardFrameStyles.clip}>
        <CardHeader icon="calendar-star" label="品鉴会分享卡" color={palette.cardHeaderAmber} />
        <View style={cardFrameStyles.body}>
          <Text
            testID={`chat-brew-event-card-title:${messageId}`}
            numberOfLines={2}
            ellipsizeMode="tail"
            style={cardFrameStyles.title}
          >
            {card.title}
          </Text>
          {start === '' ? null : <CardIconLine icon="clock-outline" text={start} />}
          {place === '' ? null : <CardIconLine icon="map-marker-outline" text={place} />}
          {detail === '' ? null : (
            <Text numberOfLines={2} ellipsizeMode="tail" style={cardFrameStyles.line}>
              {detail}
            </Text>
          )}
          <View style={styles.footer}>
            <Text style={styles.footerText}>查看这场品鉴会</Text>
            <MaterialCommunityIcons
              name="chevron-right"
              size={16}
              color={palette.cardHeaderAmber}
            />
          </View>
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { maxWidth: eventCardMaxWidth },
  footer: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: spacing.sm,
  },
  footerText: { fontSize: 12, color: palette.cardHeaderAmber, fontWeight: fontWeights.semibold },
});
