// The forward target picker's state: the user's friends and joined groups as destinations,
// loaded from the messaging bridge, filtered by the search text, reloaded by a pull. A read that
// fails is no empty list: while the messaging sign-in is still under way (right after signing
// in, or while the connection comes back) the load waits for it and reads again; a failure that
// remains is shown with its retry, over whatever the last good read listed.

import { ChangeNotifier } from '../../../core/change_notifier';
import { errorText } from '../../../core/error_text';
import { reportError } from '../../../core/report_error';
import { readFailed, SESSION_READY_WAIT_MS, type ImReadOutcome } from '../../../chat/messaging';
import { resolveResourceUrl } from '../../../chat/chat_backend';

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

/** What the picker reads of the messaging bridge. */
export interface ForwardTargetSource {
  readFriends(): Promise<ImReadOutcome<readonly Row[]>>;
  readJoinedGroups(): Promise<ImReadOutcome<readonly Row[]>>;
  /** The live session scope once the messaging session is ready, "" when it did not come. */
  waitForSessionScope(limitMs: number): Promise<string>;
}

export const forwardTargetPickerTexts = Object.freeze({
  subtitle: '好友与群聊',
  searchHint: '搜索名称或账号',
  emptySubtitle: '好友或群聊同步后会显示在这里',
  groupLine: '群聊',
  failureTitle: '好友与群聊暂时无法加载',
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
    avatarUrl: resolveResourceUrl(row.avatar_url),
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
  /** No load has ended yet, or a retry after a failed first load runs: a progress indicator. */
  readonly loading: boolean;
  /** A pull-to-refresh load runs. */
  readonly refreshing: boolean;
  readonly visible: readonly ForwardTarget[];
  /** Why the last load could not read the friends or the groups, or null. */
  readonly failure: string | null;
}

type Rows = ImReadOutcome<readonly Row[]>;

async function settled(read: () => Promise<Rows>): Promise<Rows> {
  try {
    return await read();
  } catch (error) {
    reportError(error, 'ForwardTargetPickerController.load');
    return readFailed('exception', errorText(error));
  }
}

export class ForwardTargetPickerController extends ChangeNotifier {
  private _searchText = '';
  private _friends: readonly Row[] = [];
  private _groups: readonly Row[] = [];
  private _targets: readonly ForwardTarget[] = [];
  private _loaded = false;
  private _refreshing = false;
  private _failure: string | null = null;
  private _loadNumber = 0;
  private _disposed = false;
  private _state: ForwardTargetPickerState;

  constructor(
    private readonly _source: ForwardTargetSource,
    private readonly _sessionWaitMs = SESSION_READY_WAIT_MS,
  ) {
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

  /** "重试" of the failure: with nothing listed it shows the progress indicator again. */
  retry(): Promise<void> {
    if (this._targets.length === 0) {
      this._loaded = false;
      this._failure = null;
      this._changed();
      return this._load();
    }
    return this.refresh();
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

  private _read(): Promise<[Rows, Rows]> {
    return Promise.all([
      settled(() => this._source.readFriends()),
      settled(() => this._source.readJoinedGroups()),
    ]);
  }

  private async _load(): Promise<void> {
    const number = ++this._loadNumber;
    const current = () => !this._disposed && number === this._loadNumber;
    let [friends, groups] = await this._read();
    const notReady = (rows: Rows) => !rows.ok && rows.kind === 'notReady';
    if ((notReady(friends) || notReady(groups)) && current()) {
      // Signing in or reconnecting, not empty: wait for the session, then read once more.
      let scope = '';
      try {
        scope = await this._source.waitForSessionScope(this._sessionWaitMs);
      } catch (error) {
        reportError(error, 'ForwardTargetPickerController.waitForSession');
      }
      if (!current()) return;
      if (scope !== '') [friends, groups] = await this._read();
    }
    if (!current()) return;
    // What could not be read keeps what the last good read listed.
    if (friends.ok) this._friends = friends.value;
    if (groups.ok) this._groups = groups.value;
    this._targets = forwardTargetsOf(this._friends, this._groups);
    this._failure = !friends.ok ? friends.message : !groups.ok ? groups.message : null;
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
      failure: this._failure,
    });
  }

  private _changed(): void {
    if (this._disposed) return;
    this._state = this._snapshot();
    this.notifyListeners();
  }
}
