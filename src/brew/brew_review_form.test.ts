/*
 * Checks the review form both ways: a stored review becomes the dialog's starting values, and the
 * dialog's values become the request body.
 */
import type { JsonMap } from './brew_social_values';
import { reviewBody, reviewDraft } from './brew_review_form';

describe('the review form', () => {
  it.each<[JsonMap | null, ReturnType<typeof reviewDraft>]>([
    [null, { rating: 5, flavors: '', content: '' }],
    [{ rating: 0 }, { rating: 5, flavors: '', content: '' }],
    [{ rating: '9' }, { rating: 5, flavors: '', content: '' }],
    [
      { rating: '2', flavor_tags: ['花香', ' 柑橘 '], content: ' 很干净 ' },
      { rating: 2, flavors: '花香，柑橘', content: '很干净' },
    ],
  ])('the dialog for %j starts with %j', (own, draft) => {
    expect(reviewDraft(own)).toEqual(draft);
  });

  it('is sent as rating, the split flavour tags and the trimmed text, in this order', () => {
    // The text splits at both comma forms, '、' and the line break; the repeated tag is kept once
    // and the empty piece after the last comma is dropped.
    const body = reviewBody(3, '花香，柑橘、花香\n坚果,', '  很干净 ');
    expect(body).toEqual({ rating: 3, flavor_tags: ['花香', '柑橘', '坚果'], content: '很干净' });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(body)).toEqual(['rating', 'flavor_tags', 'content']);
    expect(reviewBody(5, '', '')).toEqual({ rating: 5, flavor_tags: [], content: '' });
  });
});
