import { RefreshControl } from 'react-native';

/**
 * The refresh control of every list that can be pulled to refresh, given to the list as its
 * `refreshControl` with `refreshing` and `onRefresh`. On the phone it is the platform's own; the
 * web build, where React Native draws none, has its own beside this file.
 */
export const PullRefreshControl = RefreshControl;
