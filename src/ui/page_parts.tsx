import { MaterialCommunityIcons } from '@expo/vector-icons';
import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useState } from 'react';
import { Image, Pressable, StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { NoticeTicker } from './notice_ticker';
import type { IconName } from './dialog_kit';
import { isolatedText } from './text_format';
import { fontSizes, fontWeights, palette, radii } from './theme';

// The logo has a module of its own: the first screen shows it before the navigation code loads.
export { AppLogo } from './app_logo';

/** A tab's header: title (and subtitle when not empty) on the left, one icon button on the right. */
export function TopTitleBar({
  title,
  subtitle = '',
  icon,
  onPressed,
  iconColor = palette.primary,
  iconTestID,
}: {
  title: string;
  subtitle?: string;
  icon: IconName;
  onPressed: () => void;
  iconColor?: string;
  iconTestID?: string;
}): React.JSX.Element {
  return (
    <View style={styles.tabBar}>
      <View style={styles.tabTitles}>
        <Text style={styles.tabTitle} role="heading">
          {title}
        </Text>
        {subtitle !== '' ? (
          <Text style={styles.tabSubtitle} numberOfLines={1} ellipsizeMode="tail">
            {subtitle}
          </Text>
        ) : null}
      </View>
      <IconSlotButton
        icon={icon}
        size={21}
        color={iconColor}
        label={title}
        onPress={onPressed}
        testID={iconTestID}
      />
    </View>
  );
}

/**
 * A page's header: back button, centred one-line title, optional action. Both side slots are
 * 48 wide whether filled or not, so the title stays centred. The subtitle is not drawn; it only
 * completes the title's accessible label.
 */
export function DetailTopBar({
  title,
  subtitle = '',
  actionIcon,
  showBack = true,
  actionColor = palette.ink,
  onAction,
  onBack,
  actionTestID,
  scrollingTitle = false,
}: {
  title: string;
  subtitle?: string;
  actionIcon?: IconName;
  showBack?: boolean;
  actionColor?: string;
  onAction?: () => void;
  scrollingTitle?: boolean;
  /** Replaces the default back action (closing the current page of the nearest navigator). */
  onBack?: () => void;
  actionTestID?: string;
}): React.JSX.Element {
  // A header often names a person or a group in their own words.
  const shownTitle = isolatedText(title);
  // A header often names a person or a group in their own words.
  title = isolatedText(title);
  const navigation = useContext(NavigationContext);
  const goBack = () => {
    if (onBack !== undefined) onBack();
    else if (navigation?.canGoBack()) navigation.goBack();
  };
  return (
    <View style={styles.detailBar}>
      <View style={styles.slot} testID="page-top-bar-leading">
        {showBack ? (
          <IconSlotButton
            icon="chevron-left"
            size={18}
            color={palette.ink}
            label="返回"
            onPress={goBack}
            testID="page-back-button"
          />
        ) : null}
      </View>
      {scrollingTitle ? (
        // A title too long for the bar runs as a ticker instead of being cut.
        <View
          style={styles.detailTitleBox}
          accessible
          aria-label={`${shownTitle}，${subtitle}`}
          role="heading"
        >
          <NoticeTicker
            text={shownTitle}
            style={styles.detailTickerTitle}
            textAlign="center"
            scrollOnlyWhenOverflowing
          />
        </View>
      ) : (
        <Text
          style={styles.detailTitle}
          numberOfLines={1}
          ellipsizeMode="tail"
          aria-label={`${shownTitle}，${subtitle}`}
          role="heading"
        >
          {shownTitle}
        </Text>
      )}
      <View style={styles.slot} testID="page-top-bar-trailing">
        {actionIcon !== undefined ? (
          <IconSlotButton
            icon={actionIcon}
            size={20}
            color={actionColor}
            label="操作"
            onPress={onAction}
            testID={actionTestID}
          />
        ) : null}
      </View>
    </View>
  );
}

/** A round-less icon button: the icon centred in a square box, dimmed while pressed. */
export function IconSlotButton({
  icon,
  size,
  color,
  label,
  onPress,
  testID,
  boxSize = 40,
}: {
  icon: IconName;
  size: number;
  color: string;
  label: string;
  onPress?: () => void;
  testID?: string;
  /** The box's side; 40 unless a page's bar asks for another. */
  boxSize?: number;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      aria-label={label}
      testID={testID}
      hitSlop={4}
      style={({ pressed }) => [styles.iconButton, touchBox(boxSize), pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name={icon} size={size} color={color} />
    </Pressable>
  );
}

/** The smallest side a finger is given to press, as laid out (the browser ignores `hitSlop`). */
const MIN_TOUCH = 44;

/**
 * A square of `side` in the layout, pressable over at least 44 × 44: a smaller box grows evenly
 * into its margins, so the icon and everything around it stay where they were.
 */
function touchBox(side: number): ViewStyle {
  const grow = Math.max(0, MIN_TOUCH - side) / 2;
  return { width: side + 2 * grow, height: side + 2 * grow, margin: -grow };
}

/** A section caption: a short blue bar and the text. */
export function SectionLabel({ text }: { text: string }): React.JSX.Element {
  return (
    <View style={styles.section}>
      <View style={styles.sectionBar} />
      <Text style={styles.sectionText}>{text}</Text>
    </View>
  );
}

/** What an empty list shows: a large muted icon, a title and a centred subtitle. */
export function EmptyHint({
  icon,
  title,
  subtitle,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
}): React.JSX.Element {
  return (
    <View style={styles.empty}>
      <MaterialCommunityIcons name={icon} size={48} color={palette.inkMuted} />
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptySubtitle}>{subtitle}</Text>
    </View>
  );
}

/** A page whose header keeps its natural height while the body fills the rest. */
export function FixedPageBody({
  header,
  body,
}: {
  header: React.ReactNode;
  body: React.ReactNode;
}): React.JSX.Element {
  return (
    <View style={styles.fixedPage}>
      {header}
      <View style={styles.fixedBody}>{body}</View>
    </View>
  );
}

export interface ProfileMenuRowData {
  readonly icon: IconName;
  readonly title: string;
  /** The value text on the right. */
  readonly trailing: string;
  readonly onTap: () => void;
  readonly testID?: string;
}

/** A white card of menu rows, divided by hairlines. */
export function ProfileMenuGroup({
  rows,
}: {
  rows: readonly ProfileMenuRowData[];
}): React.JSX.Element {
  return (
    <View style={styles.menuCard}>
      {rows.map((row, index) => (
        <ProfileMenuRow key={index} data={row} showDivider={index < rows.length - 1} />
      ))}
    </View>
  );
}

/** One tappable menu row: icon, title, value text and chevron. */
export function ProfileMenuRow({
  data,
  showDivider,
}: {
  data: ProfileMenuRowData;
  showDivider: boolean;
}): React.JSX.Element {
  return (
    <View>
      <Pressable
        onPress={data.onTap}
        role="button"
        testID={data.testID}
        style={({ pressed }) => [styles.menuRow, pressed && styles.menuRowPressed]}
      >
        <MaterialCommunityIcons name={data.icon} size={20} color={palette.primary} />
        <Text style={styles.menuTitle} numberOfLines={1} ellipsizeMode="tail">
          {data.title}
        </Text>
        <Text style={styles.menuTrailing} numberOfLines={1} ellipsizeMode="tail">
          {data.trailing}
        </Text>
        <View style={styles.chevronSlot}>
          <MaterialCommunityIcons name="chevron-right" size={18} color={palette.inkMuted} />
        </View>
      </Pressable>
      {showDivider ? <View style={styles.menuDivider} /> : null}
    </View>
  );
}

/** An avatar's box, tile and initial for one size, corner and colour. */
interface AvatarLook {
  readonly box: ViewStyle;
  readonly tile: ViewStyle;
  readonly initial: TextStyle;
}

const avatarLooks = new Map<string, AvatarLook>();

/**
 * The registered styles of an avatar, made once for each size, corner and colour (the screens
 * use a handful of each): a list of avatars then hands the web library no new style objects
 * to compute and set for every row it builds.
 */
function avatarLook(size: number, radius: number, color: string): AvatarLook {
  const key = `${size}|${radius}|${color}`;
  let look = avatarLooks.get(key);
  if (look === undefined) {
    look = StyleSheet.create({
      box: { width: size, height: size, borderRadius: radius },
      tile: { backgroundColor: color, borderRadius: radius },
      initial: { fontSize: size * 0.38 },
    });
    avatarLooks.set(key, look);
  }
  return look;
}

/**
 * A square avatar: the picture at `imageUrl` when there is one and it loads, else `initial` in
 * white on `color`. `decorative` hides it from screen readers, for a control that is named by
 * what it shows and shows the name beside it.
 */
export function Avatar({
  initial,
  color,
  size,
  radius,
  imageUrl,
  testID,
  decorative = false,
}: {
  initial: string;
  color: string;
  size: number;
  radius: number;
  imageUrl?: string | null;
  testID?: string;
  decorative?: boolean;
}): React.JSX.Element {
  const url = (imageUrl ?? '').trim();
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showImage = url !== '' && failedUrl !== url;
  const look = avatarLook(size, radius, color);
  return (
    <View
      testID={testID}
      aria-hidden={decorative}
      // Only a picture is clipped to the corners: the initial's tile draws its own, which spares
      // the browser a rounded clip for every avatar of a long list.
      style={[showImage ? styles.avatar : null, look.box]}
    >
      {showImage ? (
        <Image
          source={{ uri: url }}
          resizeMode="cover"
          style={styles.cover}
          onError={() => setFailedUrl(url)}
          testID={testID === undefined ? undefined : `${testID}-image`}
        />
      ) : (
        <View
          style={[styles.avatarPlaceholder, look.tile]}
          testID={testID === undefined ? undefined : `${testID}-placeholder`}
        >
          <Text style={[styles.avatarInitial, look.initial]}>{initial}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  tabBar: {
    height: 56,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderBottomWidth: 1,
    borderBottomColor: palette.hairline,
  },
  tabTitles: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 9 },
  tabTitle: { fontSize: fontSizes.tabTitle, fontWeight: fontWeights.black, color: palette.ink },
  tabSubtitle: { flexShrink: 1, fontSize: fontSizes.caption, color: palette.inkMuted },
  detailBar: {
    height: 54,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderBottomWidth: 1,
    borderBottomColor: palette.hairline,
  },
  slot: { width: 48, alignItems: 'center', justifyContent: 'center' },
  detailTitle: {
    flex: 1,
    textAlign: 'center',
    fontSize: fontSizes.pageTitle,
    fontWeight: fontWeights.black,
    color: palette.ink,
  },
  detailTitleBox: { flex: 1, justifyContent: 'center' },
  detailTickerTitle: {
    fontSize: fontSizes.pageTitle,
    fontWeight: fontWeights.black,
    color: palette.ink,
  },
  iconButton: { alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingTop: 16,
    paddingRight: 16,
    paddingBottom: 8,
  },
  sectionBar: { width: 3, height: 13, backgroundColor: palette.sectionBar, marginRight: 8 },
  sectionText: {
    fontSize: fontSizes.small,
    fontWeight: fontWeights.heavy,
    color: palette.inkSecondary,
  },
  empty: { alignItems: 'center', paddingHorizontal: 28, paddingVertical: 44 },
  emptyTitle: {
    marginTop: 12,
    fontSize: fontSizes.body,
    fontWeight: fontWeights.heavy,
    color: palette.ink,
    textAlign: 'center',
  },
  emptySubtitle: {
    marginTop: 6,
    fontSize: fontSizes.small,
    color: palette.inkMuted,
    textAlign: 'center',
  },
  fixedPage: { flex: 1 },
  fixedBody: { flex: 1 },
  menuCard: {
    marginHorizontal: 16,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: radii.card,
    overflow: 'hidden',
  },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    paddingVertical: 13,
  },
  menuRowPressed: { backgroundColor: palette.softFill },
  menuTitle: {
    flex: 2,
    marginLeft: 13,
    fontSize: fontSizes.menu,
    fontWeight: fontWeights.heavy,
    color: palette.ink,
  },
  menuTrailing: {
    flex: 3,
    marginLeft: 12,
    fontSize: fontSizes.trailing,
    color: palette.inkMuted,
    textAlign: 'right',
  },
  chevronSlot: { width: 20, marginLeft: 6, alignItems: 'center' },
  menuDivider: { height: 1, marginLeft: 48, backgroundColor: palette.hairline },
  avatar: { overflow: 'hidden' },
  cover: { width: '100%', height: '100%' },
  avatarPlaceholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  avatarInitial: { color: palette.white, fontWeight: fontWeights.black },
});
