/*
 * Renders the form for writing or changing a brew review and offers its outcome as a promise.
 * showBrewReviewDialog opens the dialog and connects the form's onResult to the dialog's close
 * function, so cancelling and submitting both end it through one callback. The form copies the
 * given review into a draft once, then keeps the rating, flavors and text in local state.
 * Submitting passes that state to reviewBody and hands the result out; nothing is sent to the
 * backend here, so saving is left to whoever awaits the promise.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Text, TextInput } from 'react-native-paper';

import type { JsonMap } from '../../brew/brew_social_values';
import { clipGraphemes, graphemeCount } from '../../core/graphemes';
import { showDialog, DialogAction, DialogPanel } from '../../ui/dialog_kit';
import {
  fieldFocusedOutlineStyle,
  fieldLabelStyle,
  fieldTheme,
  fontSizes,
  fontWeights,
  palette,
  spacing,
} from '../../ui/theme';
import { reviewBody, reviewDraft, type BrewReviewBody } from '../../brew/brew_review_form';
import { brewDetailTexts } from './brew_social_detail_rules';

/**
 * Each value serves as the chip's key, its label and the end of its testID, so 4 gives a chip
 * ending in rating-4. Changing the list changes those ids too.
 */
const ratings = [1, 2, 3, 4, 5] as const;
/**
 * Counted in graphemes by both the clipping and the counter below the field. The two must use the
 * same unit, or the counter could disagree with the point where typing stops.
 */
const contentMaxLength = 1000;
/**
 * Also sets the height of the multiline field: 3 lines give 20 * 3 + 24 = 84 at least, and 6 lines
 * give 20 * 6 + 24 = 144 at most.
 */
const lineHeight = 20;

/**
 * The review form, filled from the user's own review when there is one. There is no check:
 * the fields may stay empty and the rating always has a value.
 */
export function BrewReviewDialog({
  own,
  onResult,
}: {
  /**
   * Null selects the title for a new review; a review, even one with empty fields, selects the
   * update title.
   */
  own: JsonMap | null;
  /**
   * Undefined means the user cancelled, so a caller must tell it apart from a body whose fields
   * are empty.
   */
  onResult: (body: BrewReviewBody | undefined) => void;
}): React.JSX.Element {
  // The initializer runs on the first render only. A later change of own changes the title but
  // does not refill the fields, so edits in progress survive a re-render.
  const [draft] = useState(() => reviewDraft(own));
  const [rating, setRating] = useState(draft.rating);
  const [flavors, setFlavors] = useState(draft.flavors);
  // Clipping happens in the input's change handler, not in this setter, so another path that sets
  // the text has to clip it itself.
  const [content, setContent] = useState(draft.content);
  // One value for both inputs, so at most one of them can be drawn as focused.
  const [focused, setFocused] = useState<'flavors' | 'content' | null>(null);
  // Both inputs pass this after spreading fieldTheme, which lets it replace the theme's outline;
  // placed before the spread it would be overwritten.
  const outline = (field: 'flavors' | 'content') =>
    focused === field ? fieldFocusedOutlineStyle : fieldTheme.outlineStyle;

  return (
    <DialogPanel
      title={own === null ? brewDetailTexts.newReviewTitle : brewDetailTexts.updateReviewTitle}
      icon="star-outline"
      accentColor={palette.brewInk}
      testID="brew-social-review-dialog"
      content={
        <View style={styles.form}>
          <Text style={styles.caption}>{brewDetailTexts.ratingCaption}</Text>
          <View style={styles.chips}>
            {ratings.map((value) => (
              <Chip
                key={value}
                compact
                selected={value === rating}
                showSelectedCheck={false}
                onPress={() => setRating(value)}
                style={value === rating ? styles.chipOn : styles.chipOff}
                textStyle={value === rating ? styles.chipTextOn : styles.chipTextOff}
                testID={`brew-social-review-rating-${String(value)}`}
              >
                {`${String(value)} 星`}
              </Chip>
            ))}
          </View>
          <Text style={fieldLabelStyle}>{brewDetailTexts.flavorsLabel}</Text>
          <TextInput
            {...fieldTheme}
            value={flavors}
            onChangeText={setFlavors}
            numberOfLines={1}
            onFocus={() => setFocused('flavors')}
            onBlur={() => setFocused(null)}
            outlineStyle={outline('flavors')}
            aria-label={brewDetailTexts.flavorsLabel}
            testID="brew-social-review-flavors"
          />
          <Text style={fieldLabelStyle}>{brewDetailTexts.contentLabel}</Text>
          <TextInput
            {...fieldTheme}
            value={content}
            // The platform's own limit counts UTF-16 units; the field keeps whole characters.
            onChangeText={(typed) => setContent(clipGraphemes(typed, contentMaxLength))}
            multiline
            onFocus={() => setFocused('content')}
            onBlur={() => setFocused(null)}
            outlineStyle={outline('content')}
            contentStyle={[fieldTheme.contentStyle, styles.multiline]}
            aria-label={brewDetailTexts.contentLabel}
            testID="brew-social-review-content"
          />
          <Text
            style={styles.counter}
          >{`${String(graphemeCount(content))}/${String(contentMaxLength)}`}</Text>
        </View>
      }
      actions={[
        <DialogAction
          key="cancel"
          label={brewDetailTexts.cancel}
          onTap={() => onResult(undefined)}
          testID="brew-social-cancel-review"
        />,
        <DialogAction
          key="submit"
          label={brewDetailTexts.submit}
          primary
          onTap={() => onResult(reviewBody(rating, flavors, content))}
          testID="brew-social-submit-review"
        />,
      ]}
    />
  );
}

/** Shows the review dialog; the body on "发布", undefined on "取消" or a tap outside. */
export function showBrewReviewDialog(own: JsonMap | null): Promise<BrewReviewBody | undefined> {
  // The type argument is the submitted body alone; the undefined of a dismissed dialog is added by
  // showDialog's own result type.
  return showDialog<BrewReviewBody>((close) => (
    <BrewReviewDialog own={own} onResult={(body) => close(body)} />
  ));
}

const styles = StyleSheet.create({
  form: { gap: spacing.sm },
  caption: { fontSize: fontSizes.label, fontWeight: fontWeights.bold, color: palette.ink },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  chipOn: { backgroundColor: palette.brewInk },
  chipOff: { backgroundColor: palette.brewPlaceholderFill },
  chipTextOn: { color: palette.white, fontWeight: fontWeights.bold },
  chipTextOff: { color: palette.brewInk },
  multiline: { minHeight: lineHeight * 3 + 24, maxHeight: lineHeight * 6 + 24, lineHeight },
  counter: { alignSelf: 'flex-end', fontSize: fontSizes.small, color: palette.inkMuted },
});
