// What the community detail page reads from a post, note or tasting event row, from an event's
// recap and from its reviews. The rows stay the backend's maps; these readers never throw.

import {
  _integer,
  _map,
  _readableDate,
  _readableDateTime,
  _strings,
  _text,
  type BrewSocialSection,
  type JsonMap,
} from '../../brew/brew_social_values';

/** One line of the metadata box. */
export interface BrewDetailMetaRow {
  readonly label: string;
  readonly value: string;
}

interface KindRules {
  readonly word: string;
  readonly titleFallback: string;
  readonly tagsKey: string;
  readonly bodyKey: string;
}

const kindRules: Readonly<Record<BrewSocialSection, KindRules>> = Object.freeze({
  posts: { word: '咖作', titleFallback: '一杯新咖作', tagsKey: 'flavor_notes', bodyKey: 'content' },
  notes: { word: '笔记', titleFallback: '未命名笔记', tagsKey: 'tags', bodyKey: 'content' },
  events: { word: '品鉴会', titleFallback: '咖啡品鉴会', tagsKey: 'beans', bodyKey: 'description' },
});

export const brewDetailTexts = Object.freeze({
  recapSection: '品鉴回顾',
  reviewsSection: '参与者评价',
  recapEmpty: '暂无回顾数据，完成品鉴后来留下第一份记录。',
  recapStale: '回顾更新失败：',
  reviewsEmpty: '还没有评价。',
  reviewsStale: '评价更新失败：',
  writeReview: '写评价',
  updateReview: '更新评价',
  reviewPublished: '评价已发布',
  reviewUpdated: '评价已更新',
  anonymous: '匿名品鉴者',
  retry: '重试',
  newReviewTitle: '发布品鉴评价',
  updateReviewTitle: '更新品鉴评价',
  ratingCaption: '评分 *',
  flavorsLabel: '风味标签（用逗号分隔）',
  contentLabel: '品鉴感受（选填）',
  cancel: '取消',
  submit: '发布',
});

/** The page title: the kind word and "详情" (咖作详情, 笔记详情, 品鉴会详情). */
export function detailPageTitle(section: BrewSocialSection): string {
  return `${kindRules[section].word}详情`;
}

export function detailTitle(section: BrewSocialSection, row: JsonMap): string {
  return _text(row.title, kindRules[section].titleFallback);
}

/** Every tag of the row, uncapped. */
export function detailTags(section: BrewSocialSection, row: JsonMap): string[] {
  return _strings(row[kindRules[section].tagsKey]);
}

export function detailBody(section: BrewSocialSection, row: JsonMap): string {
  return _text(row[kindRules[section].bodyKey]);
}

/** The metadata rows of the item, in display order; rows shown only with a value are left out. */
export function detailMetadata(section: BrewSocialSection, row: JsonMap): BrewDetailMetaRow[] {
  const rows: BrewDetailMetaRow[] = [];
  const add = (label: string, value: string, always = false) => {
    if (always || value !== '') rows.push({ label, value });
  };
  switch (section) {
    case 'events': {
      add('开始', _readableDateTime(row.start_at));
      add('结束', _readableDateTime(row.end_at));
      add('地点', _text(row.place));
      const capacity = _integer(row.capacity);
      const seats = `${String(_integer(row.reserved_count))}${capacity >= 1 ? `/${String(capacity)}` : ''}`;
      add('名额', `${seats} 人 · ${String(_integer(row.waitlist_count))} 人候补`, true);
      const fee = _text(row.fee_type);
      add('费用', fee === 'free' ? '免费' : fee);
      add('取消规则', _text(row.cancel_rule));
      break;
    }
    case 'notes':
      add('可见范围', _text(row.visibility) === 'public' ? '公开' : '仅自己', true);
      add('创建', _readableDateTime(row.created_at));
      add('更新', _readableDateTime(row.updated_at));
      break;
    case 'posts': {
      add('咖啡豆', _text(row.bean_name));
      add('产地', _text(row.origin));
      add('处理法', _text(row.process));
      add('烘焙', _text(row.roast));
      add('器具', _text(row.brewer));
      const coffee = _integer(row.coffee_grams);
      const water = _integer(row.water_grams);
      if (coffee > 0 || water > 0) add('粉水', `${String(coffee)}g / ${String(water)}g`);
      const temperature = _integer(row.temperature_c);
      if (temperature > 0) add('水温', `${String(temperature)}°C`);
      add('研磨', _text(row.grind));
      add('总时长', _text(row.total_time));
      add(
        '互动',
        `${String(_integer(row.like_count))} 赞 · ${String(_integer(row.comment_count))} 评论 · ${String(_integer(row.favorite_count))} 收藏`,
        true,
      );
      break;
    }
  }
  return rows;
}

// ---- Recap and reviews ----

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number as it is; otherwise the value's text read as a decimal number; 0 when neither. */
export function _decimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = _text(value);
  if (!decimalPattern.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The non-empty maps of a list, in order; an empty list for anything else. */
export function _maps(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => _map(entry)).filter((entry) => Object.keys(entry).length > 0);
}

const maxRecapFlavors = 10;

export interface BrewRecapView {
  readonly reviewCount: number;
  /** The average with one decimal place ("4.7", "0.0"). */
  readonly average: string;
  /** "flavour count" chips of the first ten statistics. */
  readonly flavors: readonly string[];
}

/** The recap as shown; all zero or empty without one. */
export function recapView(recap: JsonMap | null): BrewRecapView {
  const source = recap ?? {};
  return {
    reviewCount: _integer(source.review_count),
    average: _decimal(source.avg_rating).toFixed(1),
    flavors: _maps(source.flavor_stats)
      .slice(0, maxRecapFlavors)
      .map((entry) => `${_text(entry.flavor)} ${String(_integer(entry.count))}`),
  };
}

export interface BrewReviewView {
  readonly name: string;
  /** Filled stars, 0 to 5. */
  readonly stars: number;
  readonly date: string;
  readonly content: string;
  readonly tags: readonly string[];
}

export function reviewView(review: JsonMap): BrewReviewView {
  const updated = review.updated_at;
  return {
    name: _text(review.im_user_id, brewDetailTexts.anonymous),
    stars: Math.min(5, Math.max(0, _integer(review.rating))),
    date: _readableDate(updated === undefined || updated === null ? review.created_at : updated),
    content: _text(review.content),
    tags: _strings(review.flavor_tags),
  };
}
