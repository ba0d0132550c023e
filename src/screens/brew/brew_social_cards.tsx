/*
 * Turns one card model into a view; the texts, test ids, tap handler and buttons all come from the
 * model. The model's style picks the content, which is wrapped in one pressable area, and the
 * row's action buttons follow below it. Presses go straight back through the callbacks in the
 * model, so a card changes when its owner passes a new one. The picture component alone keeps
 * state: the link that last loaded and the link that last failed.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { _tryDateTime } from '../../brew/brew_social_values';
import type { IconName } from '../../ui/dialog_kit';
import { alpha, fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';
import type { BrewSocialCardAction, BrewSocialCardModel } from './brew_social_hub_controller';
import { brewImageSource } from './brew_image_source';
import { brewThemeImages } from './brew_theme_images';

/**
 * One feed row as a card: a post with its picture, a note with a golden accent line, a tasting
 * event on a dark panel with its date badge; the buttons of the row under a thin divider.
 */
export function BrewSocialCard({ card }: { card: BrewSocialCardModel }): React.JSX.Element {
  // A card without a tap handler is still drawn inside the Pressable, but disabled, without the
  // button role and without the pressed fade. The text parts test the same onTap for their
  // chevron, so the arrow appears exactly when a tap does something.
  const tappable = card.onTap !== null;
  let content: React.ReactNode;
  // Two styles are matched by name here; whatever else the model carries falls through to the post
  // layout at the end.
  if (card.style === 'event') content = <EventContent card={card} />;
  else if (card.style === 'note') {
    // The accent line has a width but no height: a row stretches its children by default, so the
    // line grows with the text beside it. A note does not draw imageSource, even when the model
    // has one.
    content = (
      <View style={styles.noteRow}>
        <View style={styles.noteAccent} testID={card.accentKey ?? undefined} />
        <View style={styles.noteText}>
          <TextContent card={card} />
        </View>
      </View>
    );
  } else {
    // Padding goes around the text only, so the picture reaches the card's edges. An empty
    // imageSource leaves out the whole picture box and the text moves to the top, while a link
    // that is present but cannot be shown keeps the box and gets the placeholder. The box's fixed
    // height of 174 is what the picture's 100% height is measured against.
    content = (
      <View>
        {card.imageSource !== '' ? (
          <View style={styles.postImage} testID={card.imageKey ?? undefined}>
            <BrewSocialImage link={card.imageSource} />
          </View>
        ) : null}
        <View style={styles.textPadding}>
          <TextContent card={card} />
        </View>
      </View>
    );
  }
  // The buttons are siblings of the Pressable, not children, so pressing one does not also open
  // the card. Their React keys are the test ids, which therefore have to differ within one card.
  // With no actions the divider goes too, and the content ends the card.
  return (
    <View style={styles.card} testID={card.testID}>
      <Pressable
        disabled={!tappable}
        onPress={card.onTap ?? undefined}
        role={tappable ? 'button' : undefined}
        testID={`${card.testID}-open`}
        style={({ pressed }) => pressed && tappable && styles.pressed}
      >
        {content}
      </Pressable>
      {card.actions.length > 0 ? (
        <>
          <View style={styles.divider} />
          <View style={styles.actions}>
            {card.actions.map((action) => (
              <CardButton key={action.testID} action={action} />
            ))}
          </View>
        </>
      ) : null}
    </View>
  );
}

/**
 * The text block shared by posts and notes. Only the title row is unconditional; an empty eyebrow,
 * body or meta and an empty tag list render nothing, so the column's gap leaves no blank space for
 * them. The tag key joins index and text, because the same tag may occur twice: two tags "a"
 * become "0-a" and "1-a". Tags past the fifth are dropped without a hint, so seven tags show as
 * five.
 */
function TextContent({ card }: { card: BrewSocialCardModel }): React.JSX.Element {
  return (
    <View style={styles.textContent}>
      {card.eyebrow !== '' ? (
        <Text style={styles.eyebrow} numberOfLines={1}>
          {card.eyebrow}
        </Text>
      ) : null}
      <View style={styles.titleRow}>
        <Text style={styles.title} numberOfLines={2}>
          {card.title}
        </Text>
        {card.onTap !== null ? (
          <MaterialCommunityIcons name="chevron-right" size={18} color={palette.inkMuted} />
        ) : null}
      </View>
      {card.body !== '' ? (
        <Text style={styles.body} numberOfLines={3}>
          {card.body}
        </Text>
      ) : null}
      {card.tags.length > 0 ? (
        <View style={styles.tags}>
          {card.tags.slice(0, 5).map((tag, index) => (
            <BrewSocialTag key={`${String(index)}-${tag}`} label={tag} />
          ))}
        </View>
      ) : null}
      {card.meta !== '' ? (
        <Text style={styles.meta} numberOfLines={2}>
          {card.meta}
        </Text>
      ) : null}
    </View>
  );
}

/** A small rounded chip with its label in small bold type. */
export function BrewSocialTag({ label }: { label: string }): React.JSX.Element {
  // The label is held to one line, so a long tag is cut short instead of making its chip taller
  // than the others in the wrapped row.
  return (
    <View style={styles.tag}>
      <Text style={styles.tagText} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/**
 * Repeats the text rows in light colours for the dark panel, with tighter limits than the shared
 * block: two body lines instead of three and four tags instead of five. The shade has to stay the
 * first child, since later siblings paint over earlier ones and the badge and text must end up on
 * top of it.
 */
function EventContent({ card }: { card: BrewSocialCardModel }): React.JSX.Element {
  // Day and month are read in the device's time zone, so a start near midnight can show a
  // different day elsewhere. getMonth counts from zero, hence the + 1: 31 December gives 11 and
  // the badge reads 31 over 12月. When no date comes out of startAt, a calendar icon fills the
  // badge instead.
  const start = _tryDateTime(card.startAt);
  return (
    <View style={styles.eventPanel}>
      <View style={styles.eventShade} />
      <View style={styles.dateBadge} testID={card.accentKey ?? undefined}>
        {start !== null ? (
          <>
            <Text style={styles.badgeDay}>{String(start.getDate())}</Text>
            <Text style={styles.badgeMonth}>{`${String(start.getMonth() + 1)}月`}</Text>
          </>
        ) : (
          <MaterialCommunityIcons name="calendar-blank" size={26} color={palette.white} />
        )}
      </View>
      <View style={styles.eventText}>
        {card.eyebrow !== '' ? (
          <Text style={styles.eventEyebrow} numberOfLines={1}>
            {card.eyebrow}
          </Text>
        ) : null}
        <View style={styles.titleRow}>
          <Text style={styles.eventTitle} numberOfLines={2}>
            {card.title}
          </Text>
          {card.onTap !== null ? (
            <MaterialCommunityIcons
              name="chevron-right"
              size={18}
              color={alpha(palette.white, 0.7)}
            />
          ) : null}
        </View>
        {card.body !== '' ? (
          <Text style={styles.eventBody} numberOfLines={2}>
            {card.body}
          </Text>
        ) : null}
        {card.meta !== '' ? (
          <Text style={styles.eventMeta} numberOfLines={2}>
            {card.meta}
          </Text>
        ) : null}
        {card.tags.length > 0 ? (
          <View style={styles.tags}>
            {card.tags.slice(0, 4).map((tag, index) => (
              <View key={`${String(index)}-${tag}`} style={styles.eventTag}>
                <Text style={styles.eventTagText} numberOfLines={1}>
                  {tag}
                </Text>
              </View>
            ))}
          </View>
        ) : null}
      </View>
    </View>
  );
}

function CardButton({ action }: { action: BrewSocialCardAction }): React.JSX.Element {
  // Destructive wins over active. The colour goes to icon, spinner and label, but to the border
  // only while the action is active: an inactive destructive button has danger-coloured text
  // inside the neutral border.
  const color = action.destructive
    ? palette.danger
    : action.active
      ? palette.brewAccentCaramel
      : palette.brewInk;
  // Busy and enabled are independent. Busy swaps the icon for a spinner and is announced to
  // assistive technology, but only a false enabled blocks the press, so a model that wants no
  // second press while busy has to clear enabled as well.
  return (
    <Pressable
      onPress={action.onPress}
      disabled={!action.enabled}
      role="button"
      aria-label={action.label}
      aria-disabled={!action.enabled}
      accessibilityState={{ disabled: !action.enabled, busy: action.busy }}
      testID={action.testID}
      style={({ pressed }) => [
        styles.button,
        { borderColor: action.active ? color : palette.cardBorder },
        !action.enabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      {action.busy ? (
        <ActivityIndicator size={14} color={color} testID={`${action.testID}-busy`} />
      ) : (
        <MaterialCommunityIcons name={action.icon as IconName} size={15} color={color} />
      )}
      <Text style={[styles.buttonLabel, { color }]} numberOfLines={1}>
        {action.label}
      </Text>
    </Pressable>
  );
}

/**
 * A picture link of a post: a web link after resolving it against the backend's site, a
 * packaged theme picture, and otherwise (a device file or an inline data link included) the
 * placeholder, so a link from outside never reads what is on the device.
 */
export function BrewSocialImage({ link }: { link: string }): React.JSX.Element {
  // Resolved again on each render, so a changed link takes effect at once. The result is a
  // placeholder, a network picture with a uri, or else a packaged asset.
  const source = brewImageSource(link, brewThemeImages);
  // Holds the failed link rather than a flag, so nothing needs resetting when the prop changes:
  // after "a" failed, "b" does not match and is tried. The same link is not retried while this
  // component stays mounted.
  const [failed, setFailed] = useState<string | null>(null);
  // Works the same way for success: a new link differs from the loaded one, which brings the
  // spinner back until its own onLoad.
  const [loaded, setLoaded] = useState<string | null>(null);
  // This early return has to stay below both useState calls, because hooks must run in the same
  // order on each render.
  if (source.kind === 'placeholder' || failed === link) {
    return (
      <View style={[styles.fill, styles.placeholder]} testID="brew-social-image-fallback">
        <MaterialCommunityIcons name="coffee-outline" size={40} color={palette.brewAccentLatte} />
      </View>
    );
  }
  // The Image comes after the spinner and is positioned absolutely over the whole box, so the
  // picture covers the spinner's place once it arrives. Packaged assets get no spinner.
  return (
    <View style={[styles.fill, styles.placeholder]}>
      {source.kind === 'network' && loaded !== link ? (
        <ActivityIndicator size="small" color={palette.brewAccentLatte} />
      ) : null}
      <Image
        source={source.kind === 'network' ? { uri: source.uri } : source.asset}
        contentFit="cover"
        transition={0}
        // The picture dresses a control or a title that names the recipe already.
        accessibilityLabel=""
        style={StyleSheet.absoluteFill}
        onLoad={() => setLoaded(link)}
        onError={() => setFailed(link)}
        testID="brew-social-image"
      />
    </View>
  );
}

/**
 * Some entries depend on each other. The card's hidden overflow cuts the edge-to-edge picture to
 * the rounded corners, and the event panel's does the same for its shade, which is rotated and
 * larger than the panel. Titles take flex 1 so that long text wraps and leaves room for the
 * chevron. The fill style sizes itself in percent and needs a parent with a definite height.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: radii.card,
    overflow: 'hidden',
    shadowColor: palette.brewInk,
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.45 },
  postImage: { height: 174, width: '100%' },
  textPadding: { padding: spacing.lg },
  noteRow: { flexDirection: 'row', padding: spacing.lg },
  noteAccent: { width: 3, borderRadius: 2, backgroundColor: palette.brewShareGold },
  noteText: { flex: 1, paddingLeft: spacing.md },
  textContent: { gap: spacing.xs },
  eyebrow: {
    fontSize: fontSizes.small,
    fontWeight: fontWeights.semibold,
    color: palette.brewAccentCaramel,
  },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xs },
  title: {
    flex: 1,
    fontSize: fontSizes.body + 2,
    fontWeight: fontWeights.heavy,
    color: palette.brewInk,
  },
  body: { fontSize: fontSizes.label, lineHeight: 19, color: palette.inkSecondary },
  meta: { fontSize: fontSizes.small, color: palette.inkMuted },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  tag: {
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radii.control,
    backgroundColor: palette.cardChipFill,
  },
  tagText: {
    fontSize: fontSizes.caption,
    fontWeight: fontWeights.bold,
    color: palette.cardChipInk,
  },
  eventPanel: {
    flexDirection: 'row',
    gap: spacing.lg,
    padding: spacing.lg,
    backgroundColor: palette.brewInk,
    overflow: 'hidden',
  },
  // A lighter brown over the lower right half gives the panel its diagonal fall of light.
  eventShade: {
    position: 'absolute',
    width: '140%',
    height: '220%',
    left: '40%',
    top: '-10%',
    backgroundColor: palette.cardHeaderBrown,
    transform: [{ rotate: '-30deg' }],
  },
  dateBadge: {
    width: 58,
    height: 66,
    borderRadius: radii.control + 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(palette.white, 0.14),
  },
  badgeDay: { fontSize: 24, fontWeight: fontWeights.black, color: palette.white },
  badgeMonth: { fontSize: fontSizes.small, color: alpha(palette.white, 0.8) },
  eventText: { flex: 1, gap: spacing.xxs + 1 },
  eventEyebrow: { fontSize: fontSizes.small, color: palette.brewAccentHoney },
  eventTitle: {
    flex: 1,
    fontSize: fontSizes.body + 2,
    fontWeight: fontWeights.heavy,
    color: palette.white,
  },
  eventBody: { fontSize: fontSizes.label, color: alpha(palette.white, 0.82) },
  eventMeta: { fontSize: fontSizes.small, color: alpha(palette.white, 0.7) },
  eventTag: {
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radii.control,
    backgroundColor: alpha(palette.white, 0.16),
  },
  eventTagText: { fontSize: fontSizes.caption, color: palette.white },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.hairline },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.xs,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 32,
    paddingHorizontal: spacing.sm,
    borderRadius: radii.control,
    borderWidth: 1,
  },
  buttonLabel: { fontSize: fontSizes.small, fontWeight: fontWeights.semibold },
  fill: { width: '100%', height: '100%', overflow: 'hidden' },
  placeholder: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.brewPlaceholderFill,
  },
});
