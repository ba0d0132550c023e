/*
 * Draws the detail page of one community item and opens it as a route. openBrewSocialDetail()
 * stores the props under a handle and pushes the route, whose component looks them up and renders
 * the page. The page creates one controller, attaches it on mount, which starts the loads, and
 * redraws whenever the controller reports a change. The two event sections read that same
 * controller's state while rendering, so they depend on the page's redraw to stay current. Presses
 * go back to the controller through fire(), because a press handler cannot wait for the work.
 */
import type { RouteProp } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { BrewSocialSection, JsonMap } from '../../brew/brew_social_values';
import { pushForResult, type RootStackParamList } from '../../ui/navigation';
import { DetailTopBar } from '../../ui/page_parts';
import { fontSizes, fontWeights, palette, spacing } from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import {
  BrewSocialDetailController,
  type BrewSocialDetailApi,
  type BrewSocialDetailPorts,
} from './brew_social_detail_controller';
import {
  BrewSocialTagRow,
  DetailMetadata,
  DetailSection,
  InlineRetry,
  ReviewTile,
  StaleLine,
} from './brew_social_detail_parts';
import {
  brewDetailTexts,
  detailBody,
  detailMetadata,
  detailPageTitle,
  detailTags,
  detailTitle,
  recapView,
} from './brew_social_detail_rules';
import { InitialFailure } from './brew_social_failure';
import { showBrewReviewDialog } from './brew_social_review_dialog';

/**
 * Read once, when the page mounts: the controller keeps the api, section and item it was created
 * with.
 */
export interface BrewSocialDetailPageProps {
  readonly api: BrewSocialDetailApi;
  readonly section: BrewSocialSection;
  /** The item's row from the hub's feed; its "id" names the item for every request. */
  readonly item: JsonMap;
}

/**
 * One constant object serves all pages, as neither function depends on a particular page. It keeps
 * the dialog and toast modules out of the controller.
 */
const screenPorts: BrewSocialDetailPorts = {
  showReviewDialog: showBrewReviewDialog,
  toast: (message, error) => showTopToast(message, { error }),
};

/**
 * One post, note or tasting event in full. A tasting event also shows its recap and the
 * participants' reviews, and once finished offers the user to write or update their review.
 */
export function BrewSocialDetailPage({
  api,
  section,
  item,
}: BrewSocialDetailPageProps): React.JSX.Element {
  // The initializer runs on the first render alone, so redraws keep the controller and what it has
  // loaded. New props on a mounted page would not reach it; another item needs another mount.
  const [controller] = useState(
    () => new BrewSocialDetailController(api, section, item, screenPorts),
  );
  // What attach() returns becomes the effect's cleanup, so the controller is released when the
  // page unmounts.
  useEffect(() => controller.attach(), [controller]);
  // The controller swaps in a new frozen state object for each change, so a changed state is also
  // a new reference.
  const state = useChangeNotifier(controller, () => controller.state);
  const title = detailPageTitle(section);

  let content: React.ReactNode;
  // Both this branch and the next require that no item was loaded, so an item once loaded stays on
  // screen. Before the effect has run, loading is still false and the last branch briefly draws
  // the hub's row. A note stays in that branch, as its detail is set from the start.
  if (state.loading && state.detail === null) {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.brewInk} testID="brew-social-detail-loading" />
      </View>
    );
  } else if (state.loadError !== null && state.detail === null) {
    // A retry clears loadError and sets loading at once, which moves the page back to the spinner.
    content = (
      <InitialFailure
        label={title}
        error={state.loadError}
        onRetry={() => controller.fire(controller.load(), 'load')}
      />
    );
  } else {
    // The detail if loaded, else the row; title, tags, metadata and body are all derived from this
    // one value so that they agree.
    const shown = controller.shownItem;
    const tags = detailTags(section, shown);
    const body = detailBody(section, shown);
    content = (
      <ScrollView contentContainerStyle={styles.column} testID="brew-social-detail">
        <Text style={styles.title} testID="brew-social-detail-title">
          {detailTitle(section, shown)}
        </Text>
        {tags.length > 0 ? (
          <BrewSocialTagRow labels={tags} testID="brew-social-detail-tags" />
        ) : null}
        <DetailMetadata rows={detailMetadata(section, shown)} />
        {body !== '' ? (
          <Text style={styles.body} testID="brew-social-detail-body">
            {body}
          </Text>
        ) : null}
        {section === 'events' ? (
          <>
            <RecapSection controller={controller} />
            <ReviewsSection controller={controller} />
          </>
        ) : null}
      </ScrollView>
    );
  }

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <DetailTopBar title={title} />
      {content}
    </SafeAreaView>
  );
}

/**
 * Takes the controller, whose reference never changes, and not the state. Wrapping this in
 * React.memo would therefore stop its updates.
 */
function RecapSection({
  controller,
}: {
  controller: BrewSocialDetailController;
}): React.JSX.Element {
  const { recap, recapLoading, recapError } = controller.state;
  // Accepts null as well: before the first answer the view has the average "0.0" and a count of 0.
  const view = recapView(recap);
  let content: React.ReactNode;
  // The retry takes the whole section only when no recap was ever loaded. With an older one at
  // hand the numbers stay and the error goes into the stale line.
  if (recapError !== null && recap === null) {
    content = (
      <InlineRetry
        message={recapError}
        onRetry={() => controller.fire(controller.loadRecap(), 'recap')}
        testID="brew-social-recap-retry"
      />
    );
  } else if (view.reviewCount !== 0 || recapLoading) {
    // Drawn for a recap with reviews and also during any load, so a first load shows "0.0" from 0
    // reviews beside the header's spinner.
    content = (
      <View style={styles.recap}>
        <View style={styles.recapLine}>
          <Text style={styles.average} testID="brew-social-event-average-rating">
            {view.average}
          </Text>
          <Text style={styles.outOf}>/ 5</Text>
          <Text style={styles.recapCount}>{`来自 ${String(view.reviewCount)} 份评价`}</Text>
        </View>
        {view.flavors.length > 0 ? (
          <BrewSocialTagRow labels={view.flavors} testID="brew-social-recap-flavors" />
        ) : null}
        {recapError !== null ? (
          <StaleLine
            text={`${brewDetailTexts.recapStale}${recapError}`}
            testID="brew-social-recap-stale"
          />
        ) : null}
      </View>
    );
  } else {
    content = <Text style={styles.hint}>{brewDetailTexts.recapEmpty}</Text>;
  }
  return (
    <DetailSection
      title={brewDetailTexts.recapSection}
      trailing={
        recapLoading ? (
          <ActivityIndicator size={16} color={palette.brewInk} testID="brew-social-recap-loading" />
        ) : undefined
      }
      testID="brew-social-recap"
    >
      {content}
    </DetailSection>
  );
}

function ReviewsSection({
  controller,
}: {
  controller: BrewSocialDetailController;
}): React.JSX.Element {
  const { reviews, reviewsLoading, reviewsError, savingReview } = controller.state;
  // Null as long as the reviews are not loaded, so until then the button offers to write a review,
  // not to update one.
  const own = controller.ownReview;
  let content: React.ReactNode;
  // Shown only while the list is empty; a reload leaves the existing tiles in place.
  if (reviewsLoading && reviews.length === 0) {
    content = (
      <ActivityIndicator
        size={18}
        color={palette.brewInk}
        style={styles.smallSpinner}
        testID="brew-social-reviews-loading"
      />
    );
  } else if (reviewsError === null || reviews.length > 0) {
    // Reached with no error or with reviews at hand. An empty list here means that the load
    // brought none, or has not begun yet.
    content =
      reviews.length === 0 ? (
        <Text style={styles.hint}>{brewDetailTexts.reviewsEmpty}</Text>
      ) : (
        <View>
          {reviews.map((review, index) => (
            <View key={index} style={index > 0 ? styles.divider : undefined}>
              <ReviewTile review={review} />
            </View>
          ))}
        </View>
      );
  } else {
    // What remains is an error with nothing to show. The condition above also tells the type
    // checker that reviewsError is a string here.
    content = (
      <InlineRetry
        message={reviewsError}
        onRetry={() => controller.fire(controller.loadReviews(), 'reviews')}
        testID="brew-social-reviews-retry"
      />
    );
  }
  // The button gets the review found in this render: null makes editReview() open an empty dialog
  // and report a new review. It stays disabled from the send until the reload of reviews and recap
  // has ended, since savingReview spans both.
  return (
    <DetailSection
      title={brewDetailTexts.reviewsSection}
      trailing={
        controller.reviewable ? (
          <Button
            mode="contained-tonal"
            compact
            icon="comment-edit-outline"
            loading={savingReview}
            disabled={savingReview}
            buttonColor={palette.brewPlaceholderFill}
            textColor={palette.brewInk}
            onPress={() => controller.fire(controller.editReview(own), 'review')}
            testID="brew-social-event-write-review"
          >
            {own === null ? brewDetailTexts.writeReview : brewDetailTexts.updateReview}
          </Button>
        ) : undefined
      }
      testID="brew-social-reviews"
    >
      {content}
      {reviewsError !== null && reviews.length > 0 ? (
        <StaleLine
          text={`${brewDetailTexts.reviewsStale}${reviewsError}`}
          testID="brew-social-reviews-stale"
        />
      ) : null}
    </DetailSection>
  );
}

// ---- the route ----------------------------------------------------------------------------------

export const BREW_SOCIAL_DETAIL_ROUTE = 'BrewSocialDetail' as const;

// The backend client does not travel in route params: the opener keeps the props here under
// the route's handle while the page is open.
const handovers = new Map<string, BrewSocialDetailPageProps>();
/**
 * Only ever counts up, so the same item opened twice gets two handles, such as
 * "brew-social-detail-1" and "brew-social-detail-2", and closing one page leaves the other's props
 * alone.
 */
let handoverCounter = 0;

/** Pushes the detail page of one community item; settles when it is popped. */
export async function openBrewSocialDetail(props: BrewSocialDetailPageProps): Promise<void> {
  // The props must be in the map before the push, because the route's component looks them up as
  // soon as it renders.
  handoverCounter += 1;
  const handle = `brew-social-detail-${String(handoverCounter)}`;
  handovers.set(handle, props);
  try {
    await pushForResult(BREW_SOCIAL_DETAIL_ROUTE, { handle });
  } finally {
    // Runs after a failed push too; otherwise the map would hold on to the client and the row for
    // good.
    handovers.delete(handle);
  }
}

/** The navigator's component: the page of the handed-over item, or an empty page once gone. */
export function BrewSocialDetailRoute({
  route,
}: {
  route: RouteProp<RootStackParamList, typeof BREW_SOCIAL_DETAIL_ROUTE>;
}): React.JSX.Element {
  // Looked up again on each render, so a redraw after the entry was deleted gets undefined and
  // draws the bare background.
  const props = handovers.get(route.params.handle);
  if (props === undefined) return <View style={styles.page} />;
  return <BrewSocialDetailPage {...props} />;
}

/**
 * In the column style paddingBottom overrides padding on that side, which leaves double space
 * below the last section.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.brewPageFill },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { padding: spacing.page, gap: spacing.lg, paddingBottom: spacing.page * 2 },
  title: { fontSize: 22, lineHeight: 30, fontWeight: fontWeights.heavy, color: palette.brewInk },
  body: { fontSize: fontSizes.body, lineHeight: 22, color: palette.ink },
  recap: { gap: spacing.sm },
  recapLine: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'wrap', gap: spacing.xs },
  average: { fontSize: 30, fontWeight: fontWeights.heavy, color: palette.brewInk },
  outOf: { fontSize: fontSizes.body, color: palette.inkSecondary },
  recapCount: { fontSize: fontSizes.label, color: palette.inkMuted },
  hint: { fontSize: fontSizes.body, lineHeight: 21, color: palette.inkMuted },
  smallSpinner: { alignSelf: 'center', paddingVertical: spacing.md },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.hairline },
});
