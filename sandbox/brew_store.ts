import {
  BREW_RECIPES,
  BREW_THEMES,
  type BrewRecipeRow,
  type BrewThemeSeed,
} from './brew_catalog_seed';

export type SavedTargetType = 'recipe' | 'post' | 'note' | 'event';

export interface SavedRow {
  id: number;
  target_type: SavedTargetType;
  target_id: number;
  target_key: string;
  snapshot_title: string;
  snapshot_cover_url: string;
  created_at: string;
}

/** The caller's own fields of a post, note or event: texts, numbers, flags and text lists. */
export type ItemFields = Record<string, string | number | boolean | string[]>;

export interface BrewComment {
  id: number;
  post_id: number;
  im_user_id: string;
  content: string;
  created_at: string;
}

export interface BrewPost {
  id: number;
  author: string;
  fields: ItemFields;
  likes: Set<string>;
  comments: BrewComment[];
  createdAt: string;
}

export interface BrewNote {
  id: number;
  author: string;
  fields: ItemFields;
  createdAt: string;
  updatedAt: string;
}

export interface BrewAttendance {
  status: 'reserved' | 'waitlist';
  reminderEnabled: boolean;
  createdAt: string;
}

export interface BrewReview {
  im_user_id: string;
  rating: number;
  flavor_tags: string[];
  content: string;
  created_at: string;
  updated_at: string;
}

export interface BrewEvent {
  id: number;
  creator: string;
  fields: ItemFields;
  capacity: number;
  cancelled: boolean;
  /** Set only through the control API: the tasting is over and its participants review it. */
  finished: boolean;
  /** In the order people joined; the waitlist moves up when a seat frees. */
  attendance: Map<string, BrewAttendance>;
  reviews: Map<string, BrewReview>;
  createdAt: string;
}

/** The brew catalog, each user's saved items and the community's posts, notes and events. */
export class BrewStore {
  /** The catalog served; a test may replace it (`/__sandbox/brew/catalog`) until the reset. */
  recipes: readonly BrewRecipeRow[] = BREW_RECIPES;
  themes: readonly BrewThemeSeed[] = BREW_THEMES;
  readonly saved = new Map<string, SavedRow[]>();
  readonly posts = new Map<number, BrewPost>();
  readonly notes = new Map<number, BrewNote>();
  readonly events = new Map<number, BrewEvent>();
  readonly shareLogs: Record<string, unknown>[] = [];
  /** Every unfavourite and saved-delete request, with the body it carried (null for none). */
  readonly removalRequests: { uid: string; path: string; body: unknown }[] = [];
  private counter = 0;

  clear(): void {
    this.recipes = BREW_RECIPES;
    this.themes = BREW_THEMES;
    this.saved.clear();
    this.posts.clear();
    this.notes.clear();
    this.events.clear();
    this.shareLogs.length = 0;
    this.removalRequests.length = 0;
    this.counter = 0;
  }

  nextId(): number {
    this.counter += 1;
    return this.counter;
  }

  recipeByKey(key: string): BrewRecipeRow | undefined {
    return this.recipes.find((recipe) => recipe.recipe_key === key);
  }

  recipeById(id: number): BrewRecipeRow | undefined {
    return this.recipes.find((recipe) => recipe.id === id);
  }

  savedOf(uid: string): SavedRow[] {
    let rows = this.saved.get(uid);
    if (!rows) {
      rows = [];
      this.saved.set(uid, rows);
    }
    return rows;
  }

  findSaved(uid: string, type: SavedTargetType, targetKey: string): SavedRow | undefined {
    return this.savedOf(uid).find(
      (row) => row.target_type === type && row.target_key === targetKey,
    );
  }

  /** Saves the item once; saving it again keeps the first row. */
  save(uid: string, item: Omit<SavedRow, 'id' | 'created_at'>, nowMs: number): SavedRow {
    const existing = this.findSaved(uid, item.target_type, item.target_key);
    if (existing) return existing;
    const row: SavedRow = { ...item, id: this.nextId(), created_at: new Date(nowMs).toISOString() };
    this.savedOf(uid).push(row);
    return row;
  }

  unsave(uid: string, predicate: (row: SavedRow) => boolean): number {
    const rows = this.savedOf(uid);
    const kept = rows.filter((row) => !predicate(row));
    const removed = rows.length - kept.length;
    this.saved.set(uid, kept);
    return removed;
  }

  /** Removes an item from every user's saved list once it is gone. */
  forget(type: SavedTargetType, id: number): void {
    for (const uid of this.saved.keys()) {
      this.unsave(uid, (row) => row.target_type === type && row.target_id === id);
    }
  }
}
