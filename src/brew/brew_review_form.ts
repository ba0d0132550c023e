// The review form of a tasting event: the signed-in user's own review among an event's reviews,
// what the review dialog starts with, and the body it sends.

import { splitTags } from './brew_social_editor_rules';
import { _integer, _strings, _text, type JsonMap } from './brew_social_values';

/** The first review written by `uid`; none without a signed-in user. */
export function ownReview(reviews: readonly JsonMap[], uid: string): JsonMap | null {
  const own = _text(uid);
  if (own === '') return null;
  return reviews.find((review) => _text(review.im_user_id) === own) ?? null;
}

/** What the review dialog starts with: the own review's values, or 5 stars and empty fields. */
export interface BrewReviewDraft {
  readonly rating: number;
  readonly flavors: string;
  readonly content: string;
}

export function reviewDraft(own: JsonMap | null): BrewReviewDraft {
  if (own === null) return { rating: 5, flavors: '', content: '' };
  const rating = _integer(own.rating);
  return {
    rating: rating >= 1 && rating <= 5 ? rating : 5,
    flavors: _strings(own.flavor_tags).join('，'),
    content: _text(own.content),
  };
}

/** The review body, keys in this order; every field may be empty, the rating always has a value. */
export type BrewReviewBody = {
  rating: number;
  flavor_tags: string[];
  content: string;
};

export function reviewBody(rating: number, flavors: string, content: string): BrewReviewBody {
  return { rating, flavor_tags: splitTags(flavors), content: content.trim() };
}
