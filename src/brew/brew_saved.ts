// The user's saved brew items ("收藏"): the record of one saved recipe, post, note or tasting
// event, the decoder that merges the recipe favourites and the unified saved list into one
// sorted list, and the store behind the saved tab. The store never talks to the backend: the
// home shell hands it a loader and a remover.

import { ChangeNotifier } from '../core/change_notifier';
import { Deferred } from '../core/deferred';
import { errorText } from '../core/error_text';
import { parseDecimalInt } from '../core/int_parse';
import { parseIso8601 } from '../core/iso8601';
import { DovelApiException } from '../services/dovel_api/dovel_api_exception';
import type { JsonMap } from '../core/json_readers';
import { _text } from './brew_json_rules';

/** Which list an item came from; the name is the wire value of "source" in deletion bodies. */
export const BrewSavedSource = Object.freeze({
  recipeFavorites: 'recipeFavorites',
  unified: 'unified',
  both: 'both',
} as const);
export type BrewSavedSourceValue = (typeof BrewSavedSource)[keyof typeof BrewSavedSource];

export type BrewSavedType = 'recipe' | 'post' | 'note' | 'event';

/** The four saved types, in the order of the saved page's filters. */
export const brewSavedTypes: readonly BrewSavedType[] = Object.freeze([
  'recipe',
  'post',
  'note',
  'event',
]);

const typeLabels: Readonly<Record<BrewSavedType, string>> = Object.freeze({
  recipe: '配方',
  post: '咖作',
  note: '笔记',
  event: '品鉴会',
});

function isSavedType(text: string): text is BrewSavedType {
  return (brewSavedTypes as readonly string[]).includes(text);
}

/** The label of a saved type, "全部" for anything else. */
export function brewSavedTypeLabel(type: string): string {
  return isSavedType(type) ? typeLabels[type] : '全部';
}

/** The type trimmed and lower-cased when it is one of the four, else "" (all types). */
export function normalizeBrewSavedType(text: string): BrewSavedType | '' {
  const normalized = text.trim().toLowerCase();
  return isSavedType(normalized) ? normalized : '';
}

/** An ISO 8601 date or date-time ("T" or a blank between), local without a zone; else null. */
export function _savedDateTime(text: string): Date | null {
  return text === '' ? null : parseIso8601(text);
}

/**
 * A target id as it goes out in a deletion body: the integer when the text is a decimal integer
 * the number type holds exactly, else the text (a larger id would be rounded to another one).
 */
export function _wireIdentifier(text: string): number | string {
  return parseDecimalInt(text) ?? text;
}

export interface BrewSavedItemFields {
  readonly savedId: string;
  readonly targetType: BrewSavedType;
  readonly targetId: string;
  readonly targetKey: string;
  readonly source: BrewSavedSourceValue;
  readonly snapshotTitle: string;
  readonly snapshotCoverUrl: string;
  readonly createdAt: Date | null;
}

/** One saved recipe, post, note or tasting event. Always has a type and an id or a key. */
export class BrewSavedItem implements BrewSavedItemFields {
  readonly savedId: string;
  readonly targetType: BrewSavedType;
  readonly targetId: string;
  readonly targetKey: string;
  readonly source: BrewSavedSourceValue;
  readonly snapshotTitle: string;
  readonly snapshotCoverUrl: string;
  readonly createdAt: Date | null;
  /** Type, NUL, then "id:" and the id (a recipe with one) or "key:" and the key. */
  readonly identity: string;

  constructor(fields: BrewSavedItemFields) {
    this.savedId = fields.savedId;
    this.targetType = fields.targetType;
    this.targetId = fields.targetId;
    this.targetKey = fields.targetKey;
    this.source = fields.source;
    this.snapshotTitle = fields.snapshotTitle;
    this.snapshotCoverUrl = fields.snapshotCoverUrl;
    this.createdAt = fields.createdAt === null ? null : new Date(fields.createdAt.getTime());
    this.identity = savedIdentity(fields);
    Object.freeze(this.createdAt);
    Object.freeze(this);
  }

  /** The item of one raw row of either list, or null when it is unusable. */
  static fromJson(value: unknown): BrewSavedItem | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const row = value as JsonMap;
    const rowType = _text(row.target_type).toLowerCase();
    const favoriteRow =
      (rowType === '' || rowType === 'recipe') &&
      _text(row.target_id) === '' &&
      _text(row.target_key) === '' &&
      (_text(row.recipe_key) !== '' || _text(row.theme_key) !== '');
    const fields = favoriteRow
      ? {
          savedId: '',
          targetType: 'recipe',
          targetId: _text(row.id),
          targetKey: _text(row.recipe_key),
          source: BrewSavedSource.recipeFavorites,
          snapshotTitle: _text(row.title),
          snapshotCoverUrl: _text(row.cover_url),
        }
      : {
          savedId: _text(row.id),
          targetType: rowType,
          targetId: _text(row.target_id),
          targetKey: _text(row.target_key),
          source: BrewSavedSource.unified,
          snapshotTitle: _text(row.snapshot_title),
          snapshotCoverUrl: _text(row.snapshot_cover_url),
        };
    const { targetType } = fields;
    if (!isSavedType(targetType)) return null;
    if (fields.targetId === '' && fields.targetKey === '') return null;
    return new BrewSavedItem({
      ...fields,
      targetType,
      createdAt: _savedDateTime(_text(row.created_at)),
    });
  }

  /** True for a blank query, or when the title, key, id or type label contains it. */
  matches(query: string): boolean {
    const needle = query.trim().toLowerCase();
    if (needle === '') return true;
    return [this.snapshotTitle, this.targetKey, this.targetId, brewSavedTypeLabel(this.targetType)]
      .map((text) => text.toLowerCase())
      .some((text) => text.includes(needle));
  }

  /** The body of the saved/delete request, keys in the backend's order. */
  toDeleteBody(): JsonMap {
    const body: JsonMap = { target_type: this.targetType, source: this.source };
    if (this.targetId !== '') body.target_id = _wireIdentifier(this.targetId);
    if (this.targetKey !== '') body.target_key = this.targetKey;
    body.snapshot_title = this.snapshotTitle;
    body.snapshot_cover_url = this.snapshotCoverUrl;
    body.favorite = false;
    return body;
  }
}

function savedIdentity(item: BrewSavedItemFields): string {
  let tail: string;
  if (item.targetType === 'recipe' && item.targetId !== '') tail = `id:${item.targetId}`;
  else if (item.targetKey !== '') tail = `key:${item.targetKey}`;
  else tail = `id:${item.targetId}`;
  return `${item.targetType}\u0000${tail}`;
}

function savedMillis(item: BrewSavedItem): number {
  return item.createdAt?.getTime() ?? 0;
}

/** Whether `candidate` should replace `current`: the later date, then a title, then a saved id. */
export function _preferSavedItem(candidate: BrewSavedItem, current: BrewSavedItem): boolean {
  const byDate = savedMillis(candidate) - savedMillis(current);
  if (byDate !== 0) return byDate > 0;
  const candidateTitled = candidate.snapshotTitle !== '';
  if (candidateTitled !== (current.snapshotTitle !== '')) return candidateTitled;
  return candidate.savedId !== '' && current.savedId === '';
}

/** One recipe met in both lists: the preferred item's fields, the other's where those are empty. */
export function _mergeRecipeSources(kept: BrewSavedItem, incoming: BrewSavedItem): BrewSavedItem {
  const incomingWins = _preferSavedItem(incoming, kept);
  const preferred = incomingWins ? incoming : kept;
  const fallback = incomingWins ? kept : incoming;
  const pick = (
    key: 'savedId' | 'targetId' | 'targetKey' | 'snapshotTitle' | 'snapshotCoverUrl',
  ) => (preferred[key] !== '' ? preferred[key] : fallback[key]);
  return new BrewSavedItem({
    savedId: pick('savedId'),
    targetType: 'recipe',
    targetId: pick('targetId'),
    targetKey: pick('targetKey'),
    source: BrewSavedSource.both,
    snapshotTitle: pick('snapshotTitle'),
    snapshotCoverUrl: pick('snapshotCoverUrl'),
    createdAt: preferred.createdAt ?? fallback.createdAt,
  });
}

/** Later saves first; equal times in ascending code-unit order of the identity. */
export function _compareSavedItems(a: BrewSavedItem, b: BrewSavedItem): number {
  const byDate = savedMillis(b) - savedMillis(a);
  if (byDate !== 0) return byDate;
  return a.identity < b.identity ? -1 : a.identity > b.identity ? 1 : 0;
}

/** The rows' items, de-duplicated by identity, restricted to the type unless it is "", sorted. */
export function decodeBrewSavedItems(
  rows: readonly unknown[],
  type: string,
): readonly BrewSavedItem[] {
  const wanted = normalizeBrewSavedType(type);
  const kept: BrewSavedItem[] = [];
  const positions = new Map<string, number>();
  for (const row of rows) {
    const item = BrewSavedItem.fromJson(row);
    if (item === null || (wanted !== '' && item.targetType !== wanted)) continue;
    const position = positions.get(item.identity);
    if (position === undefined) {
      positions.set(item.identity, kept.length);
      kept.push(item);
      continue;
    }
    const current = kept[position];
    if (current.source !== item.source && current.targetType === 'recipe') {
      kept[position] = _mergeRecipeSources(current, item);
    } else if (_preferSavedItem(item, current)) {
      kept[position] = item;
    }
  }
  return Object.freeze(kept.sort(_compareSavedItems));
}

const fallbackErrorText = '暂时无法完成操作，请稍后重试';

/** The backend's message of a failure, or its text form; the fixed text when that is blank. */
export function _savedErrorText(failure: unknown): string {
  const text = (failure instanceof DovelApiException ? failure.message : errorText(failure)).trim();
  return text === '' ? fallbackErrorText : text;
}

export type BrewSavedLoader = (type: string) => Promise<readonly unknown[]>;
export type BrewSavedRemover = (body: JsonMap) => Promise<void>;

interface PendingRemoval {
  readonly item: BrewSavedItem;
  readonly index: number;
  readonly completer: Deferred<void>;
}

const emptyItems: readonly BrewSavedItem[] = Object.freeze([]);

/**
 * The saved tab's list for one type filter, searched locally. Removals leave the list at once
 * and run behind it, at most `maxConcurrentRemovals` at a time, oldest first; a failed one
 * puts its item back. Load results are tied to the load generation and the filter they were
 * made for, so a stale answer changes nothing.
 */
export class BrewSavedStore extends ChangeNotifier {
  readonly maxConcurrentRemovals = 2;

  private currentItems: readonly BrewSavedItem[] = emptyItems;
  private currentType: BrewSavedType | '' = '';
  private currentQuery = '';
  private loading = false;
  private refreshing = false;
  private loaded = false;
  private currentError: string | null = null;
  private currentVersion = 0;

  private generation = 0;
  private activeRemovals = 0;
  private storeDisposed = false;
  private readonly pendingIdentities = new Set<string>();
  private readonly removedAtGeneration = new Map<string, number>();
  private readonly removalQueue: PendingRemoval[] = [];
  private runningLoad: Promise<void> | null = null;

  constructor(
    readonly loader: BrewSavedLoader,
    readonly remover: BrewSavedRemover,
  ) {
    super();
  }

  get items(): readonly BrewSavedItem[] {
    return this.currentItems;
  }

  get selectedType(): BrewSavedType | '' {
    return this.currentType;
  }

  get query(): string {
    return this.currentQuery;
  }

  /** A load runs while the list is empty. */
  get isLoading(): boolean {
    return this.loading;
  }

  /** A load runs while the list has items. */
  get isRefreshing(): boolean {
    return this.refreshing;
  }

  /** A load for the selected type has succeeded. */
  get hasLoaded(): boolean {
    return this.loaded;
  }

  get errorText(): string | null {
    return this.currentError;
  }

  get isDisposed(): boolean {
    return this.storeDisposed;
  }

  /** Advances with every notification: the snapshot a view reads to know something changed. */
  get version(): number {
    return this.currentVersion;
  }

  /** The items of the selected type that match the query, as a new list. */
  get visibleItems(): readonly BrewSavedItem[] {
    const type = this.currentType;
    const query = this.currentQuery;
    return Object.freeze(
      this.currentItems.filter(
        (item) => (type === '' || item.targetType === type) && item.matches(query),
      ),
    );
  }

  isRemoving(item: BrewSavedItem): boolean {
    return this.pendingIdentities.has(item.identity);
  }

  /** Loads unless a first load runs or the list has loaded; settles when that load ends. */
  load(): Promise<void> {
    if (this.loading && this.runningLoad !== null) return this.runningLoad;
    if (this.loading || this.loaded) return Promise.resolve();
    return this.startLoad();
  }

  /** Always loads again; settles when that load ends. */
  refresh(): Promise<void> {
    return this.startLoad();
  }

  selectType(type: string): void {
    const normalized = normalizeBrewSavedType(type);
    if (this.storeDisposed || normalized === this.currentType) return;
    this.currentType = normalized;
    this.currentItems = emptyItems;
    this.loaded = false;
    this.notify();
    void this.startLoad();
  }

  /** Stores the search text exactly as typed; never loads. */
  setQuery(text: string): void {
    if (text === this.currentQuery) return;
    this.currentQuery = text;
    this.notify();
  }

  clearError(): void {
    if (this.currentError === null) return;
    this.currentError = null;
    this.notify();
  }

  /**
   * Takes the item off the list at once and queues its deletion. Settles, never with a
   * failure, when the deletion has finished, failed or been dropped by `dispose`.
   */
  remove(item: BrewSavedItem): Promise<void> {
    const identity = item.identity;
    if (this.storeDisposed || this.pendingIdentities.has(identity)) return Promise.resolve();
    const index = this.currentItems.findIndex((entry) => entry.identity === identity);
    if (index < 0) return Promise.resolve();
    const removed = this.currentItems[index];
    this.currentItems = Object.freeze(this.currentItems.filter((_, at) => at !== index));
    this.pendingIdentities.add(identity);
    this.currentError = null;
    const completer = new Deferred<void>();
    this.removalQueue.push({ item: removed, index, completer });
    this.notify();
    this.drainRemovalQueue();
    return completer.promise;
  }

  /**
   * Ends the store: running loads turn stale, queued deletions are dropped unsent and their
   * waits settle. Deletions already running finish without notifying anyone.
   */
  override dispose(): void {
    if (this.storeDisposed) return;
    this.storeDisposed = true;
    this.generation += 1;
    for (const entry of this.removalQueue.splice(0)) entry.completer.resolve();
    super.dispose();
  }

  private startLoad(): Promise<void> {
    if (this.storeDisposed) return Promise.resolve();
    const promise = this.runLoad();
    this.runningLoad = promise;
    void promise.finally(() => {
      if (this.runningLoad === promise) this.runningLoad = null;
    });
    return promise;
  }

  private async runLoad(): Promise<void> {
    const type = this.currentType;
    this.generation += 1;
    const generation = this.generation;
    const isCurrent = () =>
      !this.storeDisposed && this.generation === generation && this.currentType === type;
    const hasItems = this.currentItems.length > 0;
    this.refreshing = hasItems;
    this.loading = !hasItems;
    this.currentError = null;
    this.notify();
    try {
      const rows = await this.loader(type);
      if (!isCurrent()) return;
      const decoded = decodeBrewSavedItems(rows, type);
      this.currentItems = Object.freeze(
        decoded.filter(
          (item) =>
            (this.removedAtGeneration.get(item.identity) ?? -1) < generation &&
            !this.pendingIdentities.has(item.identity),
        ),
      );
      const prefix = `${type}\u0000`;
      for (const [identity, at] of [...this.removedAtGeneration]) {
        if (at < generation && (type === '' || identity.startsWith(prefix))) {
          this.removedAtGeneration.delete(identity);
        }
      }
      this.loaded = true;
      this.currentError = null;
    } catch (failure) {
      if (isCurrent()) this.currentError = _savedErrorText(failure);
    } finally {
      if (isCurrent()) {
        this.loading = false;
        this.refreshing = false;
        this.notify();
      }
    }
  }

  private drainRemovalQueue(): void {
    while (this.activeRemovals < this.maxConcurrentRemovals && this.removalQueue.length > 0) {
      const entry = this.removalQueue.shift() as PendingRemoval;
      this.activeRemovals += 1;
      void this.performRemoval(entry);
    }
  }

  private async performRemoval({ item, index, completer }: PendingRemoval): Promise<void> {
    const identity = item.identity;
    try {
      await this.remover(item.toDeleteBody());
      const at = this.removedAtGeneration.get(identity);
      if (at === undefined || at < this.generation) {
        this.removedAtGeneration.set(identity, this.generation);
      }
    } catch (failure) {
      const type = this.currentType;
      if (
        (type === '' || type === item.targetType) &&
        !this.currentItems.some((entry) => entry.identity === identity)
      ) {
        const restored = [...this.currentItems];
        restored.splice(Math.min(Math.max(index, 0), restored.length), 0, item);
        this.currentItems = Object.freeze(restored.sort(_compareSavedItems));
      }
      this.currentError = `删除失败：${_savedErrorText(failure)}`;
    } finally {
      completer.resolve();
      this.activeRemovals -= 1;
      this.pendingIdentities.delete(identity);
      this.notify();
      this.drainRemovalQueue();
    }
  }

  private notify(): void {
    if (this.storeDisposed) return;
    this.currentVersion += 1;
    this.notifyListeners();
  }
}
