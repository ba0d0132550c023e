// The forward target picker's state: the user's friends and joined groups as destinations,
// loaded from the messaging bridge, filtered by the search text, reloaded by a pull.

import { ChangeNotifier } from '../../core/change_notifier';
import { reportError } from '../../core/report_error';
import { tavelinResolveResourceUrl } from '../../services/dovel_api/resource_url';

/** A chosen destination: a friend (by user id) or a joined group (by group id). */
export interface ForwardTarget {
  readonly id: string;
  readonly displayName: string;
  readonly isGroup: boolean;
  /** Absolute, or "" when there is none. */
  readonly avatarUrl: string;
}

/** The texts the picker is opened with. */
export interface ForwardTargetPickerRequest {
  readonly title: string;
  readonly emptyTitle: string;
}

type Row = Readonly<Record<string, unknown>>;

/** What the picker reads of the messaging bridge; each answers an empty list on failure. */
export interface ForwardTargetSource {
  fetchFriends(): Promise<readonly Row[]>;
  fetchJoinedGroups(): Promise<readonly Row[]>;
}

export const forwardTargetPickerTexts = Object.freeze({
  subtitle: '好友与群聊',
  searchHint: '搜索名称或账号',
  emptySubtitle: '好友或群聊同步后会显示在这里',
  groupLine: '群聊',
});

/** The trimmed text of the first key that holds a non-blank value, else "". */
function firstText(row: Row, keys: readonly string[]): string {
  for (const key of keys) {
    const value = row[key];
    if (value === null || value === undefined) continue;
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    const text = String(value).trim();
    if (text !== '') return text;
  }
  return '';
}

function targetOf(row: Row, isGroup: boolean): ForwardTarget | null {
  const id = firstText(row, isGroup ? ['group_id', 'im_group_id'] : ['user_id', 'im_user_id']);
  if (id === '') return null;
  const name = firstText(row, isGroup ? ['name'] : ['remark', 'nickname', 'name']);
  return Object.freeze({
    id,
    displayName: name === '' ? id : name,
    isGroup,
    avatarUrl: tavelinResolveResourceUrl(row.avatar_url),
  });
}

/** Friends first in the order of their rows, then groups in theirs; rows without an id go. */
export function forwardTargetsOf(
  friends: readonly Row[],
  groups: readonly Row[],
): readonly ForwardTarget[] {
  const targets: ForwardTarget[] = [];
  for (const row of friends) {
    const target = targetOf(row, false);
    if (target !== null) targets.push(target);
  }
  for (const row of groups) {
    const target = targetOf(row, true);
    if (target !== null) targets.push(target);
  }
  return Object.freeze(targets);
}

/** Targets whose name or id contains the trimmed, lower-cased query; all for an empty one. */
export function filterForwardTargets(
  targets: readonly ForwardTarget[],
  searchText: string,
): readonly ForwardTarget[] {
  const query = searchText.trim().toLowerCase();
  if (query === '') return targets;
  return targets.filter(
    (target) =>
      target.displayName.toLowerCase().includes(query) || target.id.toLowerCase().includes(query),
  );
}

export interface ForwardTargetPickerState {
  readonly searchText: string;
  /** The first load runs: the list area shows a progress indicator. */
  readonly loading: boolean;
  /** A pull-to-refresh load runs. */
  readonly refreshing: boolean;
  readonly visible: readonly ForwardTarget[];
}

export class ForwardTargetPickerController extends ChangeNotifier {
  private _searchText = '';
  private _targets: readonly ForwardTarget[] = [];
  private _loaded = false;
  private _refreshing = false;
  private _loadNumber = 0;
  private _disposed = false;
  private _state: ForwardTargetPickerState;

  constructor(private readonly _source: ForwardTargetSource) {
    super();
    this._state = this._snapshot();
  }

  get state(): ForwardTargetPickerState {
    return this._state;
  }

  /** The first load (when the page is first built). */
  start(): Promise<void> {
    return this._load();
  }

  /** A pull: a new load replaces the one running; the indicator stays until it completes. */
  refresh(): Promise<void> {
    this._refreshing = true;
    this._changed();
    return this._load();
  }

  setSearchText(text: string): void {
    if (this._disposed || text === this._searchText) return;
    this._searchText = text;
    this._changed();
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }

  private async _load(): Promise<void> {
    const number = ++this._loadNumber;
    let targets: readonly ForwardTarget[] = [];
    try {
      const [friends, groups] = await Promise.all([
        this._source.fetchFriends(),
        this._source.fetchJoinedGroups(),
      ]);
      targets = forwardTargetsOf(friends, groups);
    } catch (error) {
      // The picker never shows an error: an empty list, and a pull tries again.
      reportError(error, 'ForwardTargetPickerController.load');
    }
    if (this._disposed || number !== this._loadNumber) return;
    this._targets = targets;
    this._loaded = true;
    this._refreshing = false;
    this._changed();
  }

  private _snapshot(): ForwardTargetPickerState {
    return Object.freeze({
      searchText: this._searchText,
      loading: !this._loaded,
      refreshing: this._refreshing,
      visible: filterForwardTargets(this._targets, this._searchText),
    });
  }

  private _changed(): void {
    if (this._disposed) return;
    this._state = this._snapshot();
    this.notifyListeners();
  }
}
