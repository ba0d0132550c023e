/*
 * Shows a list of groups that was handed over through the route, and opens a group's chat when its
 * row is tapped. The route component only unpacks the params; the page does the drawing and leaves
 * navigation to a navigator that a caller can replace. The title bar's count and the rows come
 * from the same array, so they cannot disagree.
 */
import type { RouteProp } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { GroupEntry } from '../../contacts/contact_records';
import { reportError } from '../../core/report_error';
import type { RootStackParamList } from '../../ui/navigation';
import { DetailTopBar, EmptyHint } from '../../ui/page_parts';
import { palette } from '../../ui/theme';
import { contactsRouteNavigator, type ContactsNavigator } from './contact_routes';
import { GroupContactTile } from './contact_tiles';

export const groupsListTexts = Object.freeze({
  title: '我的群聊',
  emptyTitle: '暂无群聊',
  emptyText: '加入群聊后会出现在这里',
});

/** "N 个群聊". */
export function groupsListSubtitle(count: number): string {
  return `${count} 个群聊`;
}

/** The 'GroupsList' route. */
export function GroupsListRoutePage({
  route,
}: {
  route: RouteProp<RootStackParamList, 'GroupsList'>;
}): React.JSX.Element {
  // The params must carry `groups`: there is no fallback here, and the page reads the array's
  // length at once.
  return <GroupsListPage groups={route.params.groups} />;
}

/**
 * Kept outside the component so that the list gets the same function on each render. Ids have to
 * be unique within the list.
 */
function groupKey(group: GroupEntry): string {
  return group.id;
}

/** The groups as the opener had them; it neither reloads nor refreshes. */
export function GroupsListPage({
  groups,
  navigator = contactsRouteNavigator,
}: {
  groups: readonly GroupEntry[];
  navigator?: ContactsNavigator;
}): React.JSX.Element {
  // Opening is not awaited, so a failure is caught and reported here instead of becoming an
  // unhandled rejection. The callback stays the same for as long as the navigator does.
  const openGroup = useCallback(
    (group: GroupEntry) => {
      navigator
        .openGroupChat(group)
        .catch((error: unknown) => reportError(error, 'GroupsListPage open chat'));
    },
    [navigator],
  );
  // Depends on `openGroup` alone, since the tiles show nothing else that changes while the page is
  // open.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<GroupEntry>) => (
      <GroupContactTile group={item} onOpen={openGroup} />
    ),
    [openGroup],
  );
  // With no groups the bar reads "0 个群聊" and the hint takes the place of the rows.
  return (
    <SafeAreaView
      style={styles.page}
      edges={['top', 'bottom', 'left', 'right']}
      testID="groups-list-page"
    >
      <DetailTopBar title={groupsListTexts.title} subtitle={groupsListSubtitle(groups.length)} />
      <FlashList
        testID="groups-list"
        data={groups}
        renderItem={renderItem}
        keyExtractor={groupKey}
        ListEmptyComponent={
          <View testID="groups-list-empty">
            <EmptyHint
              icon="account-group-outline"
              title={groupsListTexts.emptyTitle}
              subtitle={groupsListTexts.emptyText}
            />
          </View>
        }
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
});
