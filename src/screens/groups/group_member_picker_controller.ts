import { ChangeNotifier } from '../../core/change_notifier';
import { asString, type JsonMap } from '../../core/json_readers';
import type { GroupInviteCandidate } from './group_member_actions';
import { resolveResourceUrl } from '../../chat/chat_backend';

// The two member pickers' rows and their choice: a search that only filters what is shown, and
// the chosen ids in the order they were chosen.

export const groupMemberPickerTexts = Object.freeze({
  batchTitle: '批量移出成员',
  batchHint: '搜索群成员',
  batchNone: '请选择群成员',
  inviteTitle: '邀请群成员',
  inviteHint: '搜索好友',
  inviteNone: '请选择好友',
});

export function pickerSubtitle(count: number): string {
  return `已选择 ${count} 人`;
}

export function batchPickerButtonLabel(count: number): string {
  return count > 0 ? `移出 ${count} 人` : groupMemberPickerTexts.batchNone;
}

export function invitePickerButtonLabel(count: number): string {
  return count > 0 ? `邀请 ${count} 人` : groupMemberPickerTexts.inviteNone;
}

/** One row of a picker: the id it stands for (as stored), its title and avatar. */
export interface PickerRow {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string;
}

/** A member row as the batch picker shows it: the id as stored, its name else the id. */
export function batchPickerRowOf(member: JsonMap): PickerRow {
  const id = asString(member.user_id);
  return {
    id,
    name: asString(member.name, id),
    avatarUrl: resolveResourceUrl(member.avatar_url),
  };
}

export function invitePickerRowOf(candidate: GroupInviteCandidate): PickerRow {
  return { id: candidate.id, name: candidate.displayName, avatarUrl: candidate.avatarUrl };
}

/** The rows whose id or name contains the trimmed search, in any letter case. */
export function visiblePickerRows(rows: readonly PickerRow[], search: string): PickerRow[] {
  const query = search.trim().toLowerCase();
  if (query === '') return [...rows];
  return rows.filter(
    (row) => row.id.toLowerCase().includes(query) || row.name.toLowerCase().includes(query),
  );
}

export interface PickerState {
  readonly searchText: string;
  /** The chosen ids, in the order chosen. */
  readonly selectedIds: readonly string[];
  readonly visible: readonly PickerRow[];
}

/** A picker's search and choice; filtering never changes what is chosen. */
export class GroupMemberPickerController extends ChangeNotifier {
  private current: PickerState;

  constructor(private readonly rows: readonly PickerRow[]) {
    super();
    this.current = Object.freeze({ searchText: '', selectedIds: [], visible: [...rows] });
  }

  get state(): PickerState {
    return this.current;
  }

  setSearchText(text: string): void {
    this.update({ searchText: text, visible: visiblePickerRows(this.rows, text) });
  }

  /** Chooses the id, or clears it when chosen (choosing it again puts it last). */
  toggle(id: string): void {
    const selected = this.current.selectedIds;
    this.update({
      selectedIds: selected.includes(id)
        ? selected.filter((chosen) => chosen !== id)
        : [...selected, id],
    });
  }

  isSelected(id: string): boolean {
    return this.current.selectedIds.includes(id);
  }

  /** What the picker answers: the chosen ids, or nothing when none is chosen. */
  result(): readonly string[] | undefined {
    const selected = this.current.selectedIds;
    return selected.length === 0 ? undefined : [...selected];
  }

  private update(patch: Partial<PickerState>): void {
    this.current = Object.freeze({ ...this.current, ...patch });
    this.notifyListeners();
  }
}
