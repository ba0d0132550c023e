/*
 * Draws a recipe as a share card with a send and a copy button, and provides the route that opens
 * it. The page holds one controller, gives it the current props after each commit and renders from
 * its state; the card itself is a snapshot computed from the recipe and whatever card data the
 * state holds. Load and action failures go into separate places, so a failed refresh leaves the
 * local card and its buttons usable. `openBrewShare` stores the props in a module-level map under
 * a handle before it pushes, and `BrewShareRoute` reads them back by that handle until the page is
 * popped.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { RouteProp } from '@react-navigation/native';
import React, { useEffect, useLayoutEffect, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { shareSnapshotFrom, type ShareSnapshot } from '../../brew/brew_share_error';
import { pushForResult, type RootStackParamList } from '../../ui/navigation';
import { DetailTopBar } from '../../ui/page_parts';
import { alpha, fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { BrewImage } from './brew_image';
import {
  BrewSharePageController,
  type BrewShareActionName,
  type BrewSharePageProps,
} from './brew_share_page_controller';

export type { BrewSharePageProps } from './brew_share_page_controller';

/**
 * Frozen because this exported object is shared by every reader. The page's tests look several of
 * these texts up literally, so a change of wording here has to be made there too.
 */
export const brewShareTexts = Object.freeze({
  title: '分享饮品卡',
  loading: '正在更新分享卡…',
  loadErrorTitle: '分享卡数据暂未更新，当前显示本地内容',
  actionErrorTitle: '操作未完成，请重试',
  send: '发送给好友或群聊',
  copy: '复制分享文案',
  caption: '栖岚饮品 · 分享卡',
  brand: '栖岚澄音',
});

/** At most this many flavour tags on the card. */
const maxFlavorTags = 8;

/**
 * The share card of one recipe with its two actions. The opener's actions show their own
 * confirmations; the page shows only what failed.
 */
export function BrewSharePage(props: BrewSharePageProps): React.JSX.Element {
  // Built from the first props only; the lazy initializer keeps the same controller for the life
  // of the page.
  const [controller] = useState(() => new BrewSharePageController(props));
  // Has no dependency list on purpose: each commit hands over the newest props, and the controller
  // decides what counts as a change. New action functions or an equal recipe object do not reload;
  // another loader or other card data does.
  useLayoutEffect(() => controller.setInputs(props));
  // Leaving the page detaches it, so a load that answers later changes nothing.
  useEffect(() => controller.attach(), [controller]);
  // Subscribes the page to the controller, so a finished load or action renders it again.
  const state = useChangeNotifier(controller, () => controller.state);
  const { width } = useWindowDimensions();
  // A window 349 wide gets margins of 12, one of 350 gets 18.
  const margin = width < 350 ? 12 : 18;
  // The recipe is read from the controller so that it matches the card in its state. With a null
  // card the snapshot comes from the recipe alone, so there is a card to draw before and without
  // any load.
  const snapshot = shareSnapshotFrom(controller.recipe, state.card);
  // Returns a press handler for the named action. The promise is dropped because a failure reaches
  // the page as `state.actionError`.
  const run = (name: BrewShareActionName) => () => void controller.runAction(name);
  // One field names the running action, so either action disables both buttons, while only the
  // named one shows the spinner.
  const idle = state.activeAction === null;

  // Loading and load error share one slot above the card, and loading wins. A failed load uses the
  // neutral style, since the local card below it is still valid. An action failure uses the danger
  // style and sits between the card and the buttons that caused it. The first width given to the
  // card is the window minus both margins: 412 - 2 * 18 = 376.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <DetailTopBar title={brewShareTexts.title} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.column, { paddingHorizontal: margin }]}
        testID="brew-share-page"
      >
        {state.loading ? (
          <ShareStatus
            title={brewShareTexts.loading}
            busy
            error={false}
            testID="brew-share-loading"
          />
        ) : state.loadError !== null ? (
          <ShareStatus
            title={brewShareTexts.loadErrorTitle}
            message={state.loadError}
            busy={false}
            error={false}
            testID="brew-share-load-error"
          />
        ) : null}
        <ShareCard snapshot={snapshot} initialWidth={width - margin * 2} />
        {state.actionError !== null ? (
          <ShareStatus
            title={brewShareTexts.actionErrorTitle}
            message={state.actionError}
            busy={false}
            error
            testID="brew-share-action-error"
          />
        ) : null}
        <ShareActionButton
          label={brewShareTexts.send}
          icon="send"
          busy={state.activeAction === 'send'}
          enabled={idle}
          onPress={run('send')}
          primary
          testID="brew-share-send"
        />
        <ShareActionButton
          label={brewShareTexts.copy}
          icon="content-copy"
          busy={state.activeAction === 'copy'}
          enabled={idle}
          onPress={run('copy')}
          primary={false}
          testID="brew-share-copy"
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * A status box in one of two colour schemes. `busy` puts a spinner where the icon would be, and
 * `error` picks fill, ink and icon together. Without a message just the title is drawn; a longer
 * message is cut after two lines.
 */
function ShareStatus({
  title,
  message,
  busy,
  error,
  testID,
}: {
  title: string;
  message?: string | null;
  busy: boolean;
  error: boolean;
  testID: string;
}): React.JSX.Element {
  // One ink for spinner, icon, title and message, so the box cannot mix the two schemes.
  const ink = error ? palette.danger : palette.brewInk;
  return (
    <View style={[styles.status, error ? styles.statusError : styles.statusInfo]} testID={testID}>
      {busy ? (
        <ActivityIndicator size="small" color={ink} />
      ) : (
        <MaterialCommunityIcons
          name={error ? 'alert-circle-outline' : 'information-outline'}
          size={20}
          color={ink}
        />
      )}
      <View style={styles.statusText}>
        <Text style={[styles.statusTitle, { color: ink }]}>{title}</Text>
        {message !== undefined && message !== null && message !== '' ? (
          <Text style={[styles.statusMessage, { color: ink }]} numberOfLines={2}>
            {message}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * A full-width button, filled or outlined. `busy` and `enabled` are separate because both buttons
 * are disabled during an action but only the running one is busy.
 */
function ShareActionButton({
  label,
  icon,
  busy,
  enabled,
  onPress,
  primary,
  testID,
}: {
  label: string;
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  busy: boolean;
  enabled: boolean;
  onPress: () => void;
  primary: boolean;
  testID: string;
}): React.JSX.Element {
  // Has to stand out from the background chosen below: white on the filled button, dark ink on the
  // outlined one.
  const ink = primary ? palette.white : palette.brewInk;
  // `disabled` stops the press, and the aria properties report the same state to assistive
  // technology. The spinner's test id is built from the button's, as in `brew-share-send-busy`. In
  // the style list later entries win, so the order from base to pressed matters.
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      role="button"
      aria-label={label}
      aria-disabled={!enabled}
      aria-busy={busy}
      testID={testID}
      style={({ pressed }) => [
        styles.action,
        primary ? styles.actionPrimary : styles.actionOutlined,
        !enabled && styles.actionDisabled,
        pressed && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={ink} testID={`${testID}-busy`} />
      ) : (
        <MaterialCommunityIcons name={icon} size={18} color={ink} />
      )}
      <Text style={[styles.actionLabel, { color: ink }]} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The picture area's height for a card of `width`: 0.54 of it, within 150 to 178. */
function visualHeight(width: number): number {
  // A width of 300 gives 162. At 270 the product is 145.8 and is raised to 150; at 376 it is
  // 203.04 and is cut to 178. The height therefore varies only for widths of about 278 to 330.
  return Math.min(178, Math.max(150, width * 0.54));
}

/**
 * The card itself: picture area with its overlays, text body and footer. It takes a finished
 * snapshot and holds no state but its own measured width, from which the picture's height follows.
 */
function ShareCard({
  snapshot,
  initialWidth,
}: {
  snapshot: ShareSnapshot;
  initialWidth: number;
}): React.JSX.Element {
  // Starts from the page's estimate so that the first frame already has a fitting height.
  // `initialWidth` is ignored after that; a rotated or resized window comes in through `onLayout`.
  const [width, setWidth] = useState(initialWidth);
  // This settles by itself: the width changes the picture's height, but the height does not change
  // the width, and setting an equal number causes no further update.
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // The order inside the picture area is the drawing order: picture, shade, ring, then the caption
  // and theme line on top. Shade and ring let touches through. Flavour keys include the index
  // because the same flavour may occur twice; parameters are keyed by label alone, so their labels
  // must differ. Of nine flavours the first eight are drawn.
  return (
    <View style={styles.card} onLayout={onLayout} testID="brew-share-card">
      <View style={[styles.visual, { height: visualHeight(width) }]}>
        <BrewImage path={snapshot.image} iconSize={48} testID="brew-share-image" />
        <View style={[StyleSheet.absoluteFill, visualShade]} pointerEvents="none" />
        <View style={styles.ring} pointerEvents="none" />
        <View style={styles.captionBox} testID="brew-share-caption">
          <Text style={styles.caption}>{brewShareTexts.caption}</Text>
        </View>
        <Text
          style={styles.themeLine}
          numberOfLines={2}
          ellipsizeMode="tail"
          testID="brew-share-theme-line"
        >
          {snapshot.themeLine}
        </Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.title} testID="brew-share-title">
          {snapshot.title}
        </Text>
        {snapshot.subtitle !== '' ? (
          <Text style={styles.subtitle} testID="brew-share-subtitle">
            {snapshot.subtitle}
          </Text>
        ) : null}
        {snapshot.flavors.length > 0 ? (
          <View style={styles.tags} testID="brew-share-flavors">
            {snapshot.flavors.slice(0, maxFlavorTags).map((flavor, index) => (
              <View key={`${index}-${flavor}`} style={styles.tag}>
                <Text style={styles.tagText}>{flavor}</Text>
              </View>
            ))}
          </View>
        ) : null}
        {snapshot.quote !== '' ? (
          <View style={styles.quote} testID="brew-share-quote">
            <Text style={styles.quoteText}>{snapshot.quote}</Text>
          </View>
        ) : null}
        <View style={styles.parameters}>
          {snapshot.parameters.map((parameter) => (
            <ParameterCell key={parameter.label} value={parameter.value} label={parameter.label} />
          ))}
        </View>
      </View>
      <View style={styles.footer}>
        <Text style={styles.brand}>{brewShareTexts.brand}</Text>
        <Text style={styles.code} numberOfLines={1} testID="brew-share-code">
          {snapshot.code}
        </Text>
      </View>
    </View>
  );
}

/**
 * One parameter of the recipe. The cells share the row equally, so a long value shrinks to as
 * little as 60% of its size instead of wrapping, while the label may take two lines.
 */
function ParameterCell({ value, label }: { value: string; label: string }): React.JSX.Element {
  return (
    <View style={styles.cell}>
      <Text style={styles.cellValue} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.6}>
        {value}
      </Text>
      <Text style={styles.cellLabel} numberOfLines={2}>
        {label}
      </Text>
    </View>
  );
}

// ---- the route ----------------------------------------------------------------------------------

export const BREW_SHARE_ROUTE = 'BrewShare' as const;

// The recipe is a class instance and the loader and actions are functions: none travels in
// route params, so the opener keeps them here under the route's handle while the page is open.
const handovers = new Map<string, BrewSharePageProps>();
/**
 * Not reset while the module is loaded, so two pages open at once, or one after the other, get
 * different handles.
 */
let handoverCounter = 0;

/** Pushes the share page; settles when it is popped. It gives nothing back. */
export async function openBrewShare(props: BrewSharePageProps): Promise<void> {
  handoverCounter += 1;
  const handle = `brew-share-${handoverCounter}`;
  // Stored ahead of the push, since the route component needs it in its first render.
  handovers.set(handle, props);
  try {
    // Stays pending while the page is open, which is what delays the cleanup below.
    await pushForResult(BREW_SHARE_ROUTE, { handle });
  } finally {
    // In `finally`, so that a rejected push does not leave the recipe and its functions in the
    // map.
    handovers.delete(handle);
  }
}

/** The navigator's component: the page for the handed-over recipe, or an empty page once gone. */
export function BrewShareRoute({
  route,
}: {
  route: RouteProp<RootStackParamList, typeof BREW_SHARE_ROUTE>;
}): React.JSX.Element {
  // Yields the very object the opener stored, so loader and card keep their identity across
  // renders and no reload is triggered.
  const props = handovers.get(route.params.handle);
  // For a handle without an entry there is no recipe to draw, so just the titled bar on the page's
  // background is shown.
  if (props === undefined) {
    return (
      <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
        <DetailTopBar title={brewShareTexts.title} />
      </SafeAreaView>
    );
  }
  return <BrewSharePage {...props} />;
}

/**
 * Runs from the top left corner, at 18% ink, to the bottom right, at 78%. The same string serves
 * both platforms below, so the two cannot drift apart.
 */
const shadeGradient = `linear-gradient(135deg, ${alpha(palette.brewInk, 0.18)}, ${alpha(palette.brewInk, 0.78)})`;
// The browser takes the gradient as plain CSS; the phone through React Native's own property.
const visualShade: ViewStyle = Platform.select<ViewStyle>({
  web: { backgroundImage: shadeGradient } as ViewStyle,
  default: { experimental_backgroundImage: shadeGradient },
});

/**
 * The ring is a circle, as its radius of 66 is half of 132. Shifted by -46 it shows 132 - 46 = 86
 * points in each direction, and the rest is cut off by the `overflow` of `visual`. `visual` also
 * pushes its content down, which puts the theme line at the bottom edge, while ring and caption
 * are positioned absolutely and do not move it. Buttons have a minimum height and not a fixed one,
 * so a label of two lines can make them taller.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.brewPageFill },
  scroll: { flex: 1 },
  column: { paddingTop: spacing.md, paddingBottom: spacing.xxl * 2, gap: spacing.lg },
  status: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radii.panel,
  },
  statusInfo: { backgroundColor: palette.brewShareCream },
  statusError: { backgroundColor: palette.brewShareErrorFill },
  statusText: { flex: 1, gap: spacing.xxs },
  statusTitle: { fontSize: fontSizes.label, fontWeight: fontWeights.bold },
  statusMessage: { fontSize: fontSizes.small, lineHeight: 17 },
  card: {
    backgroundColor: palette.brewShareCream,
    borderRadius: radii.card,
    overflow: 'hidden',
    boxShadow: `0px 6px 18px ${alpha(palette.brewInk, 0.14)}`,
  },
  visual: { overflow: 'hidden', justifyContent: 'flex-end' },
  ring: {
    position: 'absolute',
    top: -46,
    right: -46,
    width: 132,
    height: 132,
    borderRadius: 66,
    borderWidth: 1,
    borderColor: alpha(palette.brewShareGold, 0.7),
  },
  // The gold caption sits where the shade is lightest, over any picture: a dark box behind it
  // keeps it readable (at least 4.5:1 even over white).
  captionBox: {
    position: 'absolute',
    top: spacing.xl - spacing.xxs,
    left: spacing.xl - spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
    borderRadius: radii.control,
    backgroundColor: alpha(palette.brewInk, 0.92),
  },
  caption: {
    fontSize: fontSizes.caption,
    fontWeight: fontWeights.bold,
    letterSpacing: 2,
    color: palette.brewShareGold,
  },
  themeLine: {
    marginHorizontal: spacing.xl,
    marginBottom: spacing.lg,
    fontSize: fontSizes.body,
    fontWeight: fontWeights.semibold,
    color: palette.white,
  },
  body: { padding: spacing.xxl, gap: spacing.md },
  title: {
    fontSize: fontSizes.tabTitle + 4,
    fontWeight: fontWeights.heavy,
    color: palette.brewInk,
  },
  subtitle: { fontSize: fontSizes.small, color: palette.inkMuted },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  tag: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xxs,
    borderRadius: 999,
    backgroundColor: palette.cardChipFill,
  },
  tagText: { fontSize: fontSizes.small, color: palette.cardChipInk },
  quote: {
    borderLeftWidth: 3,
    borderLeftColor: palette.brewShareGold,
    paddingLeft: spacing.md,
  },
  quoteText: { fontSize: fontSizes.label, lineHeight: 20, color: palette.inkSecondary },
  parameters: { flexDirection: 'row', gap: spacing.sm },
  cell: {
    flex: 1,
    alignItems: 'center',
    gap: spacing.xxs,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xs,
    borderRadius: radii.control,
    backgroundColor: palette.white,
  },
  cellValue: {
    fontSize: fontSizes.dialogTitle,
    fontWeight: fontWeights.heavy,
    color: palette.brewInk,
  },
  cellLabel: { fontSize: fontSizes.caption, color: palette.inkMuted, textAlign: 'center' },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    marginHorizontal: spacing.xxl,
    paddingVertical: spacing.lg,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.cardBorder,
  },
  brand: { fontSize: fontSizes.small, fontWeight: fontWeights.bold, color: palette.brewInk },
  code: {
    flexShrink: 1,
    fontSize: fontSizes.small,
    color: palette.inkMuted,
    letterSpacing: 1,
  },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 48,
    width: '100%',
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.sm,
    borderRadius: radii.control,
  },
  actionPrimary: { backgroundColor: palette.brewInk },
  actionOutlined: { borderWidth: 1, borderColor: palette.brewInk },
  actionDisabled: { opacity: 0.55 },
  actionLabel: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, textAlign: 'center' },
  pressed: { opacity: 0.7 },
});
