/*
 * Draws the pieces of the brew detail page: a titled card, the intro, and the contents for
 * parameters, bean origin, pours, corrections and tips. The components hold no state and load
 * nothing; data runs one way, from the recipe or its lists in the props down to text. The content
 * pieces do not wrap themselves in the card, so whoever uses them nests them as its children. The
 * theme's accent also arrives as a prop, and they all share the one style sheet at the end.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { BrewAdjustment, BrewPourStep, BrewRecipe } from '../../brew/brew_recipe';
import { alpha, fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';

/** A card of the detail page: a small spaced eyebrow, a title, and the section's content. */
export function BrewDetailSection({
  eyebrow,
  title,
  children,
  testID,
}: {
  /**
   * Drawn in a fixed palette colour rather than the recipe's accent, so it looks the same under
   * every theme.
   */
  eyebrow: string;
  /**
   * Carries the heading role, which lets screen readers announce it as a heading.
   */
  title: string;
  /**
   * May be left out; the card then still shows its eyebrow and title.
   */
  children?: React.ReactNode;
  testID?: string;
}): React.JSX.Element {
  // The card has a margin above but none below, so stacked cards are evenly spaced and the last
  // one adds no gap after itself.
  return (
    <View style={styles.section} testID={testID}>
      <Text style={styles.eyebrow}>{eyebrow}</Text>
      <Text style={styles.sectionTitle} role="heading">
        {title}
      </Text>
      {children}
    </View>
  );
}

/** Theme label, title, flavour chips and summary above the sections. */
export function BrewDetailIntro({
  recipe,
  accent,
}: {
  /**
   * Theme label and title are drawn whatever they hold. The chips and the summary are left out
   * when empty, because their top margins would otherwise leave a blank gap.
   */
  recipe: BrewRecipe;
  /**
   * Colours only the theme label here; the title keeps the common ink.
   */
  accent: string;
}): React.JSX.Element {
  // The chip key joins index and note because a note may occur twice: "柑橘" at positions 0 and 2
  // gives "0:柑橘" and "2:柑橘", where the bare note would produce duplicate keys.
  return (
    <View style={styles.intro}>
      <Text style={[styles.introTheme, { color: accent }]}>{recipe.themeLabel}</Text>
      <Text style={styles.introTitle} role="heading">
        {recipe.title}
      </Text>
      {recipe.flavorNotes.length > 0 ? (
        <View style={styles.chips}>
          {recipe.flavorNotes.map((note, index) => (
            <View key={`${index}:${note}`} style={styles.chip}>
              <Text style={styles.chipText}>{note}</Text>
            </View>
          ))}
        </View>
      ) : null}
      {recipe.summary !== '' ? <Text style={styles.summary}>{recipe.summary}</Text> : null}
    </View>
  );
}

/** The eight brew parameters, two to a row. */
export function BrewParameterGrid({ recipe }: { recipe: BrewRecipe }): React.JSX.Element {
  // Array order is screen order: each cell takes half the width, so entries pair up as 粉水 with 比例,
  // then 水温 with 总时长. Inserting one in the middle shifts every later pair. The labels also serve
  // as React keys and must stay unique.
  const cells: readonly [string, string][] = [
    ['粉水', recipe.doseLabel],
    ['比例', recipe.ratio],
    ['水温', recipe.temperatureLabel],
    ['总时长', recipe.totalTime],
    ['器具', recipe.brewer],
    ['研磨', recipe.grind],
    ['闷蒸', recipe.bloom],
    ['烘焙', recipe.roast],
  ];
  // An empty value keeps its cell, so the pairs stay aligned. Long values are cut after two lines,
  // which limits how tall a row can grow.
  return (
    <View style={styles.grid}>
      {cells.map(([label, value]) => (
        <View key={label} style={styles.gridCell}>
          <Text style={styles.cellLabel}>{label}</Text>
          <Text style={styles.cellValue} numberOfLines={2}>
            {value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** Origin, region, variety, altitude and process, with hairlines between the rows. */
export function BrewBeanDossier({ recipe }: { recipe: BrewRecipe }): React.JSX.Element {
  // The label is the React key, so it must be unique. A row with an empty value is still drawn,
  // with its right side blank.
  const rows: readonly [string, string][] = [
    ['产地', recipe.origin],
    ['产区', recipe.region],
    ['品种', recipe.variety],
    ['海拔', recipe.altitude],
    ['处理法', recipe.process],
  ];
  // With five rows, indexes 0 to 3 get a divider and index 4 does not. For the last row the
  // condition yields `false`, which React Native ignores in a style array.
  return (
    <View>
      {rows.map(([label, value], index) => (
        <View
          key={label}
          style={[styles.dossierRow, index < rows.length - 1 && styles.dossierDivider]}
        >
          <Text style={styles.dossierLabel}>{label}</Text>
          <Text style={styles.dossierValue}>{value}</Text>
        </View>
      ))}
    </View>
  );
}

/** One numbered circle per pour, joined by a thin line, with its time, water, action and aim. */
export function BrewPourTimeline({
  steps,
  accent,
}: {
  /**
   * Shown and numbered in array order; nothing sorts them by time. An empty list draws an empty
   * view.
   */
  steps: readonly BrewPourStep[];
  /**
   * Fills the first circle only, but colours the water amount of every step.
   */
  accent: string;
}): React.JSX.Element {
  // The text column sets the row's height and the rail stretches to match, so the connecting line
  // fills what is left below the circle. With three steps, lines follow circles 1 and 2 only. Test
  // ids count from 1, like the printed numbers. The two spaces are an explicit string because JSX
  // drops whitespace around line breaks, which would run time and water together.
  return (
    <View>
      {steps.map((step, index) => (
        <View key={index} style={styles.stepRow} testID={`brew-detail-step-${index + 1}`}>
          <View style={styles.stepRail}>
            <View
              style={[
                styles.stepCircle,
                { backgroundColor: index === 0 ? accent : palette.brewInk },
              ]}
            >
              <Text style={styles.stepNumber}>{index + 1}</Text>
            </View>
            {index < steps.length - 1 ? <View style={styles.stepLine} /> : null}
          </View>
          <View style={styles.stepBody}>
            <Text style={styles.stepHead}>
              <Text style={styles.stepTime}>{step.time}</Text>
              {'  '}
              <Text style={[styles.stepWater, { color: accent }]}>{step.water}</Text>
            </Text>
            <Text style={styles.stepAction}>{step.action}</Text>
            <Text style={styles.stepPurpose}>{step.purpose}</Text>
          </View>
        </View>
      ))}
    </View>
  );
}

/** One card per taste correction, with the accent bar on its left edge. */
export function BrewAdjustmentList({
  adjustments,
  accent,
}: {
  /**
   * Index keys suffice because the cards hold no state of their own, and two corrections may share
   * the same text.
   */
  adjustments: readonly BrewAdjustment[];
  /**
   * Supplies only the colour of the left bar; its width comes from the shared style.
   */
  accent: string;
}): React.JSX.Element {
  // Spacing comes from the container's `gap`, so nothing trails the last card. All three texts are
  // drawn even when empty.
  return (
    <View style={styles.adjustments}>
      {adjustments.map((adjustment, index) => (
        <View key={index} style={[styles.adjustment, { borderLeftColor: accent }]}>
          <Text style={styles.adjustmentIssue}>{adjustment.issue}</Text>
          <Text style={styles.adjustmentChange}>{adjustment.change}</Text>
          <Text style={styles.adjustmentReason}>{adjustment.reason}</Text>
        </View>
      ))}
    </View>
  );
}

/** The numbered tips, a divider, and the pairing line. */
export function BrewTipsAndPairing({ recipe }: { recipe: BrewRecipe }): React.JSX.Element {
  // With no tips, the divider and the pairing row still appear. The tip text takes the remaining
  // width, so a long tip wraps beside its circle instead of running past the edge.
  return (
    <View>
      {recipe.tips.map((tip, index) => (
        <View key={index} style={styles.tipRow}>
          <View style={styles.tipCircle}>
            <Text style={styles.tipNumber}>{index + 1}</Text>
          </View>
          <Text style={styles.tipText}>{tip}</Text>
        </View>
      ))}
      <View style={styles.divider} />
      <View style={styles.pairingRow}>
        <MaterialCommunityIcons name="silverware-fork-knife" size={18} color={palette.brewInk} />
        <View style={styles.pairingBody}>
          <Text style={styles.pairingLabel}>搭配与场景</Text>
          <Text style={styles.pairingText}>{recipe.pairing}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Accent colours are missing here on purpose: the components add them inline to `introTheme`,
 * `stepCircle`, `stepWater` and `adjustment`. Each circle's radius is half its side (24 and 12, 20
 * and 10), so change both together. The grid sets only `rowGap`, because a column gap beside two
 * 50% cells would exceed the full width and push every cell onto its own row; the padding inside
 * each cell separates the columns instead.
 */
const styles = StyleSheet.create({
  section: {
    marginTop: spacing.lg,
    padding: spacing.xxl,
    borderRadius: radii.card,
    backgroundColor: palette.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.cardBorder,
  },
  eyebrow: {
    fontSize: fontSizes.caption,
    letterSpacing: 1.6,
    color: palette.brewAccentLatte,
    fontWeight: fontWeights.bold,
  },
  sectionTitle: {
    marginTop: spacing.xxs,
    marginBottom: spacing.md,
    fontSize: fontSizes.tabTitle,
    fontWeight: fontWeights.heavy,
    color: palette.brewInk,
  },
  intro: { marginTop: spacing.xxl },
  introTheme: { fontSize: fontSizes.label, fontWeight: fontWeights.bold },
  introTitle: {
    marginTop: spacing.xs,
    fontSize: 24,
    lineHeight: 32,
    fontWeight: fontWeights.heavy,
    color: palette.brewInk,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: spacing.md, gap: spacing.xs },
  chip: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xxs,
    borderRadius: 999,
    backgroundColor: palette.cardChipFill,
  },
  chipText: { fontSize: fontSizes.small, color: palette.cardChipInk },
  summary: {
    marginTop: spacing.md,
    fontSize: fontSizes.body,
    lineHeight: 22,
    color: palette.inkSecondary,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: spacing.md },
  gridCell: {
    width: '50%',
    paddingRight: spacing.sm,
  },
  cellLabel: { fontSize: fontSizes.small, color: palette.inkMuted },
  cellValue: {
    marginTop: 2,
    fontSize: fontSizes.body,
    fontWeight: fontWeights.bold,
    color: palette.brewInk,
  },
  dossierRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: spacing.md,
    gap: spacing.lg,
  },
  dossierDivider: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.hairline,
  },
  dossierLabel: { fontSize: fontSizes.body, color: palette.inkMuted },
  dossierValue: {
    flexShrink: 1,
    textAlign: 'right',
    fontSize: fontSizes.body,
    fontWeight: fontWeights.semibold,
    color: palette.brewInk,
  },
  stepRow: { flexDirection: 'row' },
  stepRail: { width: 30, alignItems: 'center' },
  stepCircle: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumber: { fontSize: fontSizes.small, fontWeight: fontWeights.bold, color: palette.white },
  stepLine: { flex: 1, width: 1.5, marginVertical: 2, backgroundColor: palette.cardBorder },
  stepBody: { flex: 1, paddingLeft: spacing.sm, paddingBottom: spacing.lg },
  stepHead: { fontSize: fontSizes.body },
  stepTime: { fontWeight: fontWeights.heavy, color: palette.brewInk },
  stepWater: { fontWeight: fontWeights.bold },
  stepAction: { marginTop: 2, fontSize: fontSizes.body, color: palette.ink, lineHeight: 20 },
  stepPurpose: { marginTop: 2, fontSize: fontSizes.small, color: palette.inkMuted },
  adjustments: { gap: spacing.sm },
  adjustment: {
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    borderLeftWidth: 3,
    borderRadius: radii.control,
    backgroundColor: palette.brewPageFill,
  },
  adjustmentIssue: { fontSize: fontSizes.body, fontWeight: fontWeights.heavy, color: palette.ink },
  adjustmentChange: { marginTop: 2, fontSize: fontSizes.body, color: palette.inkSecondary },
  adjustmentReason: { marginTop: 2, fontSize: fontSizes.small, color: palette.inkMuted },
  tipRow: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: spacing.sm },
  tipCircle: {
    width: 20,
    height: 20,
    borderRadius: 10,
    marginTop: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(palette.brewInk, 0.1),
  },
  tipNumber: { fontSize: fontSizes.caption, fontWeight: fontWeights.bold, color: palette.brewInk },
  tipText: {
    flex: 1,
    marginLeft: spacing.sm,
    fontSize: fontSizes.body,
    lineHeight: 20,
    color: palette.ink,
  },
  divider: {
    height: StyleSheet.hairlineWidth,
    marginVertical: spacing.sm,
    backgroundColor: palette.hairline,
  },
  pairingRow: { flexDirection: 'row', alignItems: 'flex-start', paddingTop: spacing.xs },
  pairingBody: { flex: 1, marginLeft: spacing.sm },
  pairingLabel: { fontSize: fontSizes.small, color: palette.inkMuted },
  pairingText: { marginTop: 2, fontSize: fontSizes.body, color: palette.ink },
});
