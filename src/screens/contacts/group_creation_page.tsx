/*
 * Shows the member picker from which a group chat is created. The page builds a controller on a
 * set of ports (server api, messaging bridge, toast, name dialog, navigation), and the body draws
 * the view that the controller publishes. Taps and typed text go back to the controller, whose
 * change notice makes the body draw again. Selection, query and progress are kept in the
 * controller alone, so the rows, the strip of chosen friends and both create buttons agree. A
 * successful creation ends with the picker being replaced by the new group's chat.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import {
  StackActions,
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { useCallback, useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Button, ProgressBar } from 'react-native-paper';

import { reportError } from '../../core/report_error';
import { colorForSeed, initialOf } from '../../chat_model/contact_avatar';
import type { ContactEntry } from '../../contacts/contact_records';
import { chatRouteParams } from '../../ui/chat_route';
import type { RootStackParamList } from '../../ui/navigation';
import { ContactRow, contactRowAvatar } from '../../ui/contact_row';
import { Avatar, DetailTopBar, EmptyHint, FixedPageBody } from '../../ui/page_parts';
import { filledButtonProps, palette, spacing } from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { keyboardDismissListProps } from '../../ui/keyboard_dismiss_boundary';
import type { Conversation } from '../../chat/conversation_list_model';
import { ContactsSearchField, usePageController } from '../../ui/directory_search_field';
import {
  GroupCreationController,
  groupCreationButtonLabel,
  groupCreationSubtitle,
  groupCreationTexts as texts,
  type GroupCreationApi,
  type GroupCreationBridge,
} from './group_creation_controller';
import { showGroupTextEditDialog } from '../../ui/group_text_edit_dialog';
import { backend } from '../../session/backend';
import { messaging } from '../../chat/messaging';

export interface CreateGroupPageProps {
  /**
   * The friends on offer, in the order in which the strip shows the chosen ones.
   */
  readonly contacts: readonly ContactEntry[];
  /** Tests pass their own; the app uses the process-wide services. */
  readonly api?: GroupCreationApi;
  readonly bridge?: GroupCreationBridge;
}

/**
 * Runs a flow nobody awaits. Without the catch a failure would become an unhandled promise
 * rejection; here it is reported together with the name of the action that started it.
 */
function start(flow: Promise<unknown>, context: string): void {
  flow.catch((error: unknown) => reportError(error, context));
}

/**
 * Handed to the controller as its way to ask for the group's name. The dialog opens with the text
 * the controller proposes, for example 新群聊（4 人） for three chosen friends, and takes at most 30
 * characters on one line.
 */
const askName = (initialText: string) =>
  showGroupTextEditDialog({
    title: '群聊名称',
    initialText,
    hint: '输入群聊名称',
    maxLength: 30,
    maxLines: 1,
  });

/** One friend to choose: checkbox, avatar, name and second line (else the id). */
export const CreateGroupContactRow = React.memo(function CreateGroupContactRow({
  contact,
  selected,
  onToggle,
}: {
  contact: ContactEntry;
  selected: boolean;
  /**
   * Has to stay the same function between renders. A new one each time would defeat `React.memo`,
   * and a single tap would draw all the mounted rows again.
   */
  onToggle: (contact: ContactEntry) => void;
}): React.JSX.Element {
  // An empty string, not undefined, marks a missing subtitle, hence the comparison with ''. The
  // box gets its own test id, but the tap handler belongs to the row.
  return (
    <ContactRow
      title={contact.displayName}
      subtitle={contact.subtitle === '' ? contact.id : contact.subtitle}
      avatar={contactRowAvatar(contact.displayName, contact.id, contact.avatarUrl, 40, 12)}
      mode={{
        kind: 'choose',
        selected,
        box: 'start',
        boxTestID: `create-group-check-${contact.id}`,
        tintSelected: true,
      }}
      onPress={() => onToggle(contact)}
      accessibilityLabel={contact.displayName}
      testID={`create-group-row-${contact.id}`}
    />
  );
});

/**
 * The member picker of group creation. After a successful creation it replaces itself with the
 * new group's chat, so the chat's back button returns to the page below the picker.
 */
export function CreateGroupPage({
  contacts,
  api,
  bridge,
}: CreateGroupPageProps): React.JSX.Element {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const route = useRoute();
  // The controller's ports are created during a render, before the effect below has run, so they
  // reach navigation through this ref. Until the effect fills it, a call does nothing.
  const replaceRef = useRef<(conversation: Conversation) => void>(() => undefined);
  // Runs again when the navigation object or the route key changes, so that the ref does not hold
  // on to an outdated one.
  useEffect(() => {
    replaceRef.current = (conversation) =>
      navigation.dispatch({
        ...StackActions.replace('Chat', chatRouteParams(conversation)),
        source: route.key,
      });
  }, [navigation, route.key]);

  const controller = usePageController(
    () =>
      new GroupCreationController(
        {
          api: api ?? backend(),
          bridge: bridge ?? messaging(),
          toast: (message) => showTopToast(message),
          askName,
          // Looks the function up at the time of the call. Passing `replaceRef.current` itself
          // would hand over the initial function that does nothing, and the picker would stay open
          // after a creation.
          replaceWithChat: (conversation) => replaceRef.current(conversation),
        },
        contacts,
      ),
  );
  // The body is a component of its own because it subscribes to the controller: a typed letter or
  // a changed selection redraws the body without running this page function again.
  return <CreateGroupBody controller={controller} />;
}

function CreateGroupBody({
  controller,
}: {
  controller: GroupCreationController;
}): React.JSX.Element {
  // The whole render works from this one snapshot, so the count, the rows and the button state
  // belong to the same moment.
  const view = useChangeNotifier(controller, () => controller.view);
  const selected = view.selectedIds.length;
  // Shared by the check icon in the top bar and the button in the footer, so both start the same
  // flow and report failures under the same name.
  const create = useCallback(
    () => start(controller.createGroup(), 'CreateGroup create'),
    [controller],
  );
  // Kept stable for the memoized rows: after a tap, only the row whose `selected` value changed
  // has to be drawn again.
  const toggle = useCallback((contact: ContactEntry) => controller.toggle(contact), [controller]);
  // A set makes the check in each row a single lookup instead of a search through all the chosen
  // ids.
  const chosen = new Set(view.selectedIds);
  // Rebuilt on each render on purpose, because it closes over `chosen`; a memoized version without
  // that dependency would go on drawing old check marks.
  const renderItem = ({ item }: ListRenderItemInfo<ContactEntry>) => (
    <CreateGroupContactRow contact={item} selected={chosen.has(item.id)} onToggle={toggle} />
  );

  // While `canCreate` is false the top bar gets no action and the footer button is disabled, so
  // neither can start a creation. Choosing a friend need not change `data`, so `extraData` tells
  // the list that its rows depend on the selection too; without it the check marks could stay as
  // they were. `keyboardShouldPersistTaps` lets a tap on a row count at once while the keyboard is
  // open, instead of only closing the keyboard.
  return (
    <SafeAreaView
      style={styles.page}
      edges={['top', 'bottom', 'left', 'right']}
      testID="create-group-page"
    >
      <FixedPageBody
        header={
          <DetailTopBar
            title={texts.title}
            subtitle={groupCreationSubtitle(selected)}
            actionIcon="check"
            actionColor={view.canCreate ? palette.primary : palette.inkMuted}
            onAction={view.canCreate ? create : undefined}
            actionTestID="create-group-confirm"
          />
        }
        body={
          <View style={styles.body}>
            <ContactsSearchField
              value={view.query}
              onChangeText={(text) => controller.setQuery(text)}
              hint={texts.hint}
              testID="create-group-field"
            />
            {view.selectedContacts.length > 0 ? (
              <ScrollView
                horizontal
                showsHorizontalScrollIndicator={false}
                style={styles.stripScroller}
                contentContainerStyle={styles.strip}
                testID="create-group-strip"
              >
                {view.selectedContacts.map((contact) => (
                  <Pressable
                    key={contact.id}
                    onPress={() => controller.toggle(contact)}
                    role="button"
                    aria-label={`移除 ${contact.displayName}`}
                    testID={`create-group-strip-${contact.id}`}
                    style={styles.stripItem}
                  >
                    <Avatar
                      initial={initialOf(contact.displayName)}
                      color={colorForSeed(contact.id)}
                      size={38}
                      radius={11}
                      imageUrl={contact.avatarUrl}
                    />
                    <View style={styles.badge}>
                      <MaterialCommunityIcons name="close" size={10} color={palette.white} />
                    </View>
                  </Pressable>
                ))}
              </ScrollView>
            ) : null}
            <View style={styles.progressSlot}>
              {view.creating ? (
                <ProgressBar
                  indeterminate
                  color={palette.primary}
                  style={styles.progress}
                  testID="create-group-progress"
                />
              ) : null}
            </View>
            <View style={styles.list}>
              <FlashList
                {...keyboardDismissListProps}
                testID="create-group-list"
                data={view.visible}
                extraData={view.selectedIds}
                renderItem={renderItem}
                keyExtractor={(contact) => contact.id}
                keyboardShouldPersistTaps="handled"
                ListEmptyComponent={
                  <View testID="create-group-empty">
                    <EmptyHint
                      icon="account-group-outline"
                      title={texts.emptyTitle}
                      subtitle={texts.emptyText}
                    />
                  </View>
                }
              />
            </View>
            <View style={styles.footer}>
              <Button
                mode="contained"
                {...filledButtonProps}
                icon="account-multiple-plus-outline"
                loading={view.creating}
                disabled={!view.canCreate}
                style={[filledButtonProps.style, !view.canCreate && styles.buttonDisabled]}
                onPress={create}
                testID="create-group-submit"
              >
                {groupCreationButtonLabel(selected, view.creating)}
              </Button>
            </View>
          </View>
        }
      />
    </SafeAreaView>
  );
}

/** The 'CreateGroup' route. */
export function CreateGroupRoute({
  route,
}: {
  route: RouteProp<RootStackParamList, 'CreateGroup'>;
}): React.JSX.Element {
  // A route opened without params gives a picker with no friends instead of failing on a missing
  // object.
  return <CreateGroupPage contacts={route.params?.contacts ?? noContacts} />;
}

/**
 * One shared array keeps the prop identical between renders, which a literal `[]` in the route
 * would not. It may stand below the route component because it is read only at render time, when
 * the module has been fully evaluated.
 */
const noContacts: readonly ContactEntry[] = Object.freeze([]);

/**
 * The slot for the progress bar is 3 high whether or not the bar is drawn, so the list does not
 * jump when a creation starts or ends. A strip item is 42 by 42: the 38 wide avatar plus a padding
 * of 4 at the top and right. The 16 wide badge sits in that corner, so it covers 12 of the avatar
 * and stands out by 4 without leaving the item's bounds.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  body: { flex: 1 },
  // A horizontal scroller keeps its content's height instead of growing down the page.
  stripScroller: { flexGrow: 0, flexShrink: 0 },
  strip: { gap: spacing.md, paddingHorizontal: spacing.page, paddingVertical: spacing.sm },
  stripItem: { paddingTop: 4, paddingRight: 4 },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 16,
    height: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.danger,
    borderWidth: 1.5,
    borderColor: palette.white,
  },
  progressSlot: { height: 3 },
  progress: { height: 3, backgroundColor: palette.progressTrack },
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
