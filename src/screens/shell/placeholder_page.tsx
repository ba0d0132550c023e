import type { RouteProp } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../ui/navigation';
import { DetailTopBar, EmptyHint } from '../../ui/page_parts';
import { palette } from '../../ui/theme';

/** The routes that show a placeholder until their own pages land. */
export type PlaceholderRouteName =
  'Chat' | 'AddFriend' | 'NewChat' | 'CreateGroup' | 'GroupManagement' | 'FriendDetail';

export const placeholderRouteNames: readonly PlaceholderRouteName[] = Object.freeze([
  'Chat',
  'AddFriend',
  'NewChat',
  'CreateGroup',
  'GroupManagement',
  'FriendDetail',
]);

const comingSoon = '该页面即将开放';

/** The title a placeholder route shows: what its opener named, else the page's own name. */
export function placeholderTitle<N extends PlaceholderRouteName>(
  name: N,
  params: RootStackParamList[N],
): string {
  const named = (text: string | undefined, fallback: string) => text?.trim() || fallback;
  switch (name) {
    case 'Chat':
      return named((params as RootStackParamList['Chat']).title, '聊天');
    case 'GroupManagement':
      return named((params as RootStackParamList['GroupManagement']).groupName, '群管理');
    case 'FriendDetail':
      return named((params as RootStackParamList['FriendDetail']).contact.displayName, '好友资料');
    case 'AddFriend':
      return '添加好友';
    case 'NewChat':
      return '选择好友';
    case 'CreateGroup':
      return '创建群聊';
    default:
      return '';
  }
}

/** A pushed page that is not built yet: the header with its title, and a hint. */
export function PlaceholderPage({
  title,
  testID,
}: {
  title: string;
  testID?: string;
}): React.JSX.Element {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']} testID={testID}>
      <DetailTopBar title={title} />
      <View style={styles.body}>
        <EmptyHint icon="progress-wrench" title={title} subtitle={comingSoon} />
      </View>
    </SafeAreaView>
  );
}

/** The navigator's component for every placeholder route. */
export function PlaceholderRoutePage({
  route,
}: {
  route: RouteProp<RootStackParamList, PlaceholderRouteName>;
}): React.JSX.Element {
  return (
    <PlaceholderPage
      title={placeholderTitle(route.name, route.params)}
      testID={`placeholder-page-${route.name}`}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
});
