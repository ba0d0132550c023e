/*
 * Draws a full-screen multiple choice used for both removing members and inviting friends. Each
 * page turns its input into rows once and hands them, with a fixed look, to the shared
 * `GroupPickerPage`. That page keeps a controller for the search and the choice, redraws from its
 * state, and passes the chosen ids to `onDone` on confirm. The route components supply an `onDone`
 * that ends their route with those ids, so the pages themselves know nothing of navigation.
 */
import {
  useNavigation,
  useRoute,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { finishWithResult, type RootStackParamList } from '../../ui/navigation';
import { DetailTopBar } from '../../ui/page_parts';
import { filledButtonProps, fontSizes, palette, spacing } from '../../ui/theme';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { messageAvatarRadius } from '../../ui/message_avatar';
import { ContactRow, contactRowAvatar, type ContactRowAvatar } from '../../ui/contact_row';
import { keyboardDismissListProps } from '../../ui/keyboard_dismiss_boundary';
import { ContactsSearchField } from '../../ui/directory_search_field';
import type { GroupInviteCandidate } from './group_member_actions';
import {
  GroupMemberPickerController,
  batchPickerButtonLabel,
  batchPickerRowOf,
  groupMemberPickerTexts as texts,
  invitePickerButtonLabel,
  invitePickerRowOf,
  pickerSubtitle,
  type PickerRow,
} from './group_member_picker_controller';

interface PickerLook {
  readonly title: string;
  readonly hint: string;
  readonly buttonLabel: (count: number) => string;
  /**
   * Left out, the button has no icon at all, as in the invite picker.
   */
  readonly buttonIcon?: string;
  /** The row's avatar, by picker. */
  readonly avatar: (row: PickerRow) => ContactRowAvatar;
  readonly testPrefix: string;
}

/** A full-screen multiple choice: search, check-box rows, a confirm button stating the count. */
function GroupPickerPage({
  rows,
  look,
  onDone,
}: {
  rows: readonly PickerRow[];
  look: PickerLook;
  /** The chosen ids, never empty. */
  onDone: (ids: readonly string[]) => void;
}): React.JSX.Element {
  // Made once per mount, so the search and the choice survive redraws. Rows passed in later are
  // not picked up.
  const [controller] = useState(() => new GroupMemberPickerController(rows));
  // The controller puts a new frozen object in `state` on each update and keeps the same one in
  // between, so a changed identity means there is something to redraw.
  const state = useChangeNotifier(controller, () => controller.state);
  const count = state.selectedIds.length;
  // A set keeps the check per row cheap. The order of choice stays in `selectedIds`, which is what
  // `result()` answers from.
  const chosen = new Set(state.selectedIds);
  // Keeps one identity across redraws, since a new function each time would defeat `React.memo` on
  // every row.
  const toggle = useCallback((id: string) => controller.toggle(id), [controller]);
  const renderItem = ({ item }: ListRenderItemInfo<PickerRow>) => (
    <PickerRowView
      row={item}
      selected={chosen.has(item.id)}
      onToggle={toggle}
      avatar={look.avatar(item)}
      testID={`${look.testPrefix}-row-${item.id}`}
    />
  );
  const confirm = () => {
    const result = controller.result();
    // `result()` is undefined when nothing is chosen. This check, besides the disabled button,
    // keeps the promise that `onDone` never gets an empty list.
    if (result !== undefined) onDone(result);
  };

  // Toggling leaves `state.visible` the same array, so `extraData` carries the new `selectedIds`
  // to make the list redraw its ticks. The index is part of the key because ids may repeat: two
  // `u_c` rows at 1 and 2 become `u_c#1` and `u_c#2`. Taps are "handled" so that a press on a row
  // counts even while the search keyboard is open.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <DetailTopBar title={look.title} subtitle={pickerSubtitle(count)} />
      <ContactsSearchField
        value={state.searchText}
        onChangeText={(text) => controller.setSearchText(text)}
        hint={look.hint}
        testID={`${look.testPrefix}-search`}
      />
      <View style={styles.list}>
        <FlashList
          {...keyboardDismissListProps}
          testID={`${look.testPrefix}-list`}
          data={state.visible}
          extraData={state.selectedIds}
          renderItem={renderItem}
          keyExtractor={(row, index) => `${row.id}#${index}`}
          keyboardShouldPersistTaps="handled"
        />
      </View>
      <View style={styles.footer}>
        <Button
          mode="contained"
          {...filledButtonProps}
          {...(look.buttonIcon !== undefined ? { icon: look.buttonIcon } : {})}
          disabled={count === 0}
          style={[filledButtonProps.style, count === 0 && styles.buttonDisabled]}
          onPress={confirm}
          testID={`${look.testPrefix}-confirm`}
        >
          {look.buttonLabel(count)}
        </Button>
      </View>
    </SafeAreaView>
  );
}

/**
 * Props are compared shallowly. Filtering passes on the same row objects, so a search does not by
 * itself give a row a new `row` prop.
 */
const PickerRowView = React.memo(function PickerRowView({
  row,
  selected,
  onToggle,
  avatar,
  testID,
}: {
  row: PickerRow;
  selected: boolean;
  onToggle: (id: string) => void;
  avatar: ContactRowAvatar;
  testID: string;
}): React.JSX.Element {
  return (
    <ContactRow
      title={row.name}
      subtitle={row.id}
      avatar={avatar}
      mode={{ kind: 'choose', selected, box: 'end' }}
      onPress={() => onToggle(row.id)}
      accessibilityLabel={row.name}
      titleSize={fontSizes.body}
      testID={testID}
    />
  );
});

const batchLook: PickerLook = {
  title: texts.batchTitle,
  hint: texts.batchHint,
  buttonLabel: batchPickerButtonLabel,
  buttonIcon: 'account-remove-outline',
  avatar: (row) => contactRowAvatar(row.name, row.id, row.avatarUrl, 38, 10),
  testPrefix: 'group-batch-picker',
};

const inviteLook: PickerLook = {
  title: texts.inviteTitle,
  hint: texts.inviteHint,
  buttonLabel: invitePickerButtonLabel,
  // The 32 stands here twice, once as an argument and once as the input of the radius; change both
  // together.
  avatar: (row) => contactRowAvatar(row.name, row.id, row.avatarUrl, 32, messageAvatarRadius(32)),
  testPrefix: 'group-invite-picker',
};

/** "批量移出成员": chooses members to remove; answers their "user_id" texts. */
export function GroupMemberBatchPickerPage({
  members,
  onDone,
}: {
  members: readonly Readonly<Record<string, unknown>>[];
  onDone: (ids: readonly string[]) => void;
}): React.JSX.Element {
  // Mapped once, on the first render. A later change of `members` does not reach an open picker,
  // so the rows cannot shift under the user's choice.
  const [rows] = useState(() => members.map((member) => batchPickerRowOf(member)));
  return <GroupPickerPage rows={rows} look={batchLook} onDone={onDone} />;
}

/** "邀请群成员": chooses friends to invite; answers their ids. */
export function GroupInvitePickerPage({
  candidates,
  onDone,
}: {
  candidates: readonly GroupInviteCandidate[];
  onDone: (ids: readonly string[]) => void;
}): React.JSX.Element {
  const [rows] = useState(() => candidates.map((candidate) => invitePickerRowOf(candidate)));
  return <GroupPickerPage rows={rows} look={inviteLook} onDone={onDone} />;
}

/** Pops the picker's route with the chosen ids for whoever pushed it. */
function useFinish(): (ids: readonly string[]) => void {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const route = useRoute();
  // The route's own key goes with the answer, so this must be used inside the screen that was
  // pushed. The ids are copied into a fresh array, and only confirming gets here: leaving by the
  // back button gives no ids.
  return useCallback(
    (ids: readonly string[]) => finishWithResult(navigation, route.key, [...ids]),
    [navigation, route.key],
  );
}

/** The 'GroupMemberBatchPicker' route. */
export function GroupMemberBatchPickerRoute({
  route,
}: {
  route: RouteProp<RootStackParamList, 'GroupMemberBatchPicker'>;
}): React.JSX.Element {
  const finish = useFinish();
  return <GroupMemberBatchPickerPage members={route.params.members} onDone={finish} />;
}

/** The 'GroupInvitePicker' route. */
export function GroupInvitePickerRoute({
  route,
}: {
  route: RouteProp<RootStackParamList, 'GroupInvitePicker'>;
}): React.JSX.Element {
  const finish = useFinish();
  return <GroupInvitePickerPage candidates={route.params.candidates} onDone={finish} />;
}

/**
 * `list` takes the height left between the search field and the footer. The list needs such a
 * bounded parent to know how many rows to draw, and it keeps the confirm button on screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  list: { flex: 1 },
  footer: {
    paddingHorizontal: spacing.page,
    paddingTop: spacing.sm,
    paddingBottom: spacing.lg,
    borderTopWidth: 1,
    borderTopColor: palette.hairline,
    backgroundColor: palette.white,
  },
  buttonDisabled: { opacity: 0.5 },
});
