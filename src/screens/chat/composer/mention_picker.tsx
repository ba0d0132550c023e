// The group mention picker: a bottom sheet listing the group's members (the signed-in user left
// out); a tap on a member closes it with {"user_id", "name"}, the close button without a result.

import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { colorForSeed, initialOf } from '../../../chat_model/contact_avatar';
import { showBottomPanel, type ModalClose } from '../../../ui/dialog_kit';
import { Avatar, EmptyHint } from '../../../ui/page_parts';
import { fontSizes, fontWeights, palette, spacing } from '../../../ui/theme';
import type {
  ChatMentionChoice,
  ChatMentionMemberRow,
  ChatMentionPickerRequest,
} from './chat_detail_paste_mentions';
import { IconTooltip } from '../../../ui/tooltip';

export const mentionPickerTexts = Object.freeze({
  title: '提醒群成员',
  close: '关闭',
  emptyTitle: '暂无可提醒的成员',
  emptySubtitle: '群成员同步后会显示在这里',
  defaultRole: '群成员',
});

/**
 * The sheet keeps this height in all three states, so it does not jump when the spinner gives way
 * to the list or the hint; a longer list scrolls inside it.
 */
export const mentionPickerHeight = 430;
const avatarSize = 39;
const avatarRadius = 10;

/** One member as the picker shows it. */
export interface MentionCandidate {
  readonly userId: string;
  /**
   * Not blank when built by `mentionCandidates`, which puts the user id in place of a blank name.
   */
  readonly name: string;
  readonly roleLabel: string;
  /**
   * Empty when the row has no usable `avatar_url`.
   */
  readonly avatarUrl: string;
}

/**
 * Reads a field whose type is not assured at run time. A string is trimmed and a finite number
 * written out, so 100001 becomes "100001"; null, NaN, booleans and objects give "", which the
 * callers treat as missing.
 */
function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The value under the first of `keys` that the row has (not null), or undefined. */
function firstPresent(row: ChatMentionMemberRow, keys: readonly string[]): unknown {
  for (const key of keys) {
    // Own keys only, so a property inherited from the prototype is never taken for a member's
    // field.
    if (!Object.prototype.hasOwnProperty.call(row, key)) continue;
    const value = row[key];
    // Only null and undefined pass the turn to the next key; a blank string counts as present. A
    // row with the name "  " and the nickname "青" is therefore listed under its user id, not as
    // "青".
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/**
 * The members the picker lists, in the group's order: rows without a user id and the
 * signed-in user are left out. The name is the first present of "name", "name_card" and
 * "nickname", or the user id when that is blank.
 */
export function mentionCandidates(
  rows: readonly unknown[],
  currentUserId: string,
): MentionCandidate[] {
  // Row ids are trimmed before they are compared, so this side has to be trimmed as well, or the
  // signed-in user could show up in their own list.
  const me = currentUserId.trim();
  const candidates: MentionCandidate[] = [];
  for (const entry of rows) {
    // `typeof null` is "object", hence the second test; without it a null row would throw at
    // `row.user_id` and the whole list would be lost.
    if (typeof entry !== 'object' || entry === null) continue;
    const row = entry as ChatMentionMemberRow;
    const userId = trimmedText(row.user_id);
    // Duplicates are not removed: two rows with the same id give two candidates, which is why the
    // list's key also carries the index.
    if (userId === '' || userId === me) continue;
    const name = trimmedText(firstPresent(row, ['name', 'name_card', 'nickname']));
    const role = trimmedText(row.role_label);
    candidates.push({
      userId,
      name: name === '' ? userId : name,
      roleLabel: role === '' ? mentionPickerTexts.defaultRole : role,
      avatarUrl: trimmedText(row.avatar_url),
    });
  }
  return candidates;
}

/**
 * The avatar's initial follows the shown name, while its colour is seeded with the user id, so a
 * change of name leaves the seed as it was.
 */
function MemberRow({
  candidate,
  onTap,
}: {
  candidate: MentionCandidate;
  onTap: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      testID={`chat-mention-member:${candidate.userId}`}
      role="button"
      aria-label={candidate.name}
      onPress={onTap}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Avatar
        initial={initialOf(candidate.name)}
        color={colorForSeed(candidate.userId)}
        size={avatarSize}
        radius={avatarRadius}
        imageUrl={candidate.avatarUrl}
      />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {candidate.name}
        </Text>
        <Text style={styles.role} numberOfLines={1}>
          {candidate.roleLabel}
        </Text>
      </View>
    </Pressable>
  );
}

/** The sheet's content (`_GroupMentionPanel`). */
export function GroupMentionPanel({
  members,
  currentUserId,
  close,
}: ChatMentionPickerRequest & { close: ModalClose<ChatMentionChoice> }): React.JSX.Element {
  // Null means the members are still loading, and an empty array means loading ended with nobody
  // to list. The two must stay apart, because the first shows the spinner and the second the empty
  // hint.
  const [loaded, setLoaded] = useState<readonly unknown[] | null>(null);
  // The effect depends on the promise's identity, so the caller should hand over the same promise
  // on each render; a new one would be subscribed to again.
  useEffect(() => {
    // A promise cannot be cancelled. After unmounting, or once another promise has taken its
    // place, the cleanup clears this flag and a late answer is dropped instead of overwriting
    // newer rows.
    let live = true;
    members.then(
      (rows) => {
        // Anything but an array becomes an empty list, since `mentionCandidates` has to iterate
        // over it.
        if (live) setLoaded(Array.isArray(rows) ? rows : []);
      },
      () => {
        // A failed load ends the spinner as well and looks the same as a group without other
        // members.
        if (live) setLoaded([]);
      },
    );
    return () => {
      live = false;
    };
  }, [members]);
  // Worked out on each render from the raw rows, so a change of `currentUserId` filters them anew
  // without another load.
  const candidates = loaded === null ? null : mentionCandidates(loaded, currentUserId);

  // `close` is wrapped in arrow functions so that the press event is not passed on as the result.
  // A row answers with its candidate's cleaned values: one with a blank name and the id 100004
  // gives "100004" for both fields.
  return (
    <View testID="chat-mention-panel" style={styles.sheet}>
      <View style={styles.header}>
        <MaterialCommunityIcons name="at" size={20} color={palette.primary} />
        <Text style={styles.title}>{mentionPickerTexts.title}</Text>
        <IconTooltip title={mentionPickerTexts.close}>
          <IconButton
            testID="chat-mention-close"
            icon="close"
            size={20}
            iconColor={palette.inkMuted}
            accessibilityLabel={mentionPickerTexts.close}
            onPress={() => close()}
            style={styles.close}
          />
        </IconTooltip>
      </View>
      {candidates === null ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="chat-mention-loading" color={palette.primary} />
        </View>
      ) : candidates.length === 0 ? (
        <View style={styles.centre}>
          <EmptyHint
            icon="account-group-outline"
            title={mentionPickerTexts.emptyTitle}
            subtitle={mentionPickerTexts.emptySubtitle}
          />
        </View>
      ) : (
        <FlatList
          testID="chat-mention-list"
          data={candidates}
          keyExtractor={(candidate, index) => `${candidate.userId}#${index}`}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <MemberRow
              candidate={item}
              onTap={() => close({ user_id: item.userId, name: item.name })}
            />
          )}
        />
      )}
    </View>
  );
}

/** Shows the picker above the keyboard, without sliding up. */
export function showMentionPickerPanel(
  request: ChatMentionPickerRequest,
): Promise<ChatMentionChoice | undefined> {
  // The sheet opens without waiting for `request.members`; the panel itself awaits the promise and
  // shows its spinner meanwhile.
  return showBottomPanel<ChatMentionChoice>(
    (close) => (
      <GroupMentionPanel
        members={request.members}
        currentUserId={request.currentUserId}
        close={close}
      />
    ),
    { animateFromBottom: false, followKeyboardInsets: true },
  );
}

/**
 * `centre` and `texts` use `flex: 1` to take the room left by the header and the avatar; the width
 * this gives `texts` is what long names are cut to.
 */
const styles = StyleSheet.create({
  sheet: { height: mentionPickerHeight },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingLeft: spacing.page,
    paddingRight: spacing.xs,
    paddingVertical: spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.hairline,
  },
  title: {
    flex: 1,
    fontSize: fontSizes.pageTitle,
    fontWeight: fontWeights.semibold,
    color: palette.ink,
  },
  close: { margin: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.page,
    paddingVertical: spacing.sm,
  },
  pressed: { backgroundColor: palette.softFill },
  texts: { flex: 1, marginLeft: spacing.lg, gap: 2 },
  name: { fontSize: fontSizes.body, fontWeight: fontWeights.semibold, color: palette.ink },
  role: { fontSize: fontSizes.small, color: palette.inkMuted },
});
