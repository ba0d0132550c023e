/*
 * Covers reading the focused route from navigator state, handing results back from pushed pages,
 * and how dialogs and pages affect each other. The first tests use a plain state object and a bare
 * registry; the later ones mount a real native stack inside the dialog host. Those share the
 * global navigation ref and dialog store, so each one renders the app, lets it settle before
 * navigating, and clears the dialogs afterwards. Promises are watched through a tracker, which
 * lets a test assert that one is still pending.
 */
import React from 'react';
import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showDialog, DialogAction, DialogHost } from './dialog_kit';
import { modalStore } from './dialog_store';
import {
  currentRouteKey,
  currentRouteName,
  finishWithResult,
  focusedRouteChain,
  isRouteCurrent,
  navigationRef,
  popToRoot,
  pushForResult,
  routeKeysOf,
  RouteResultRegistry,
  type NavigationStateLike,
  type RootStackParamList,
} from './navigation';
import { appTheme } from './theme';

describe('navigation state readers', () => {
  // Index 1 focuses Home and its nested index 0 focuses Chats. Root and Me are unfocused, so they
  // belong in the set of keys but not in the focused chain.
  const state: NavigationStateLike = {
    key: 'stack',
    index: 1,
    routes: [
      { key: 'root-1', name: 'Root' },
      {
        key: 'home-2',
        name: 'Home',
        state: {
          index: 0,
          routes: [
            { key: 'chats-3', name: 'Chats' },
            { key: 'me-4', name: 'Me' },
          ],
        },
      },
    ],
  };

  it('follows the focused route of each navigator down to the innermost', () => {
    expect(focusedRouteChain(state)).toEqual([
      { key: 'home-2', name: 'Home' },
      { key: 'chats-3', name: 'Chats' },
    ]);
    expect(focusedRouteChain(undefined)).toEqual([]);
  });

  it('collects every route key, nested ones included', () => {
    expect([...routeKeysOf(state)].sort()).toEqual(['chats-3', 'home-2', 'me-4', 'root-1']);
  });
});

describe('RouteResultRegistry', () => {
  it('settles with the completed value once the route is gone, undefined when removed without one', async () => {
    const registry = new RouteResultRegistry();
    const completed = registry.wait<string>('a');
    const removed = registry.wait<string>('b');
    const staying = registry.wait<string>('c');
    registry.complete('a', 'first');
    registry.complete('a', 'last');
    // A sweep receives the keys that still exist. This one settles nothing, although "a" already
    // has a value; the next one drops "a" and "b" and so settles both.
    registry.sweep(new Set(['a', 'b', 'c']));
    registry.sweep(new Set(['c']));
    await expect(completed).resolves.toBe('last');
    await expect(removed).resolves.toBeUndefined();
    expect(registry.has('c')).toBe(true);
    // Completing a key nobody waits for must not throw.
    registry.complete('unknown', 1);
    registry.sweep(new Set());
    await expect(staying).resolves.toBeUndefined();
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Finishes with "read" the way a real page does, from its own navigation. */
function PolicyScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'Policy'>) {
  return (
    <DialogAction
      label={`政策页 ${route.params.title}`}
      onTap={() => finishWithResult(navigation, route.key, 'read')}
    />
  );
}

function RootScreen() {
  return <Text>首页</Text>;
}

function TeenModeScreen() {
  return <Text>青少年模式</Text>;
}

function renderApp() {
  return render(
    <PaperProvider theme={appTheme}>
      <DialogHost>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator>
            <Stack.Screen name="Root" component={RootScreen} />
            <Stack.Screen name="Policy" component={PolicyScreen} />
            <Stack.Screen name="TeenMode" component={TeenModeScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </DialogHost>
    </PaperProvider>,
  );
}

function track<T>(promise: Promise<T>): () => T | 'pending' {
  // The value is wrapped in an object so that a promise resolved with undefined can be told from
  // one that has not resolved.
  let outcome: { value: T } | null = null;
  promise.then((value) => {
    outcome = { value };
  });
  return () => (outcome === null ? 'pending' : (outcome as { value: T }).value);
}

async function settle(): Promise<void> {
  // The async timer run also lets promise callbacks proceed, and act applies the state updates
  // they cause before the next assertion.
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
}

describe('root navigator helpers', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(async () => {
    // Some tests end with a non-dismissible dialog still open, so the store is emptied here
    // whatever the dialog's options.
    act(() => modalStore.closeWhere(() => true));
    await settle();
    jest.useRealTimers();
  });

  const policy = { title: '隐私政策', path: '/agreements/privacy.html' };

  it('pushForResult settles with the value the page finishes with', async () => {
    renderApp();
    await settle();
    let result: () => string | undefined | 'pending' = () => 'pending';
    act(() => {
      result = track(pushForResult<string>('Policy', policy));
    });
    await settle();
    expect(screen.getByText('政策页 隐私政策')).toBeTruthy();
    expect(currentRouteName()).toBe('Policy');
    // Showing the page settles nothing; the promise waits until the page finishes.
    expect(result()).toBe('pending');

    fireEvent.press(screen.getByText('政策页 隐私政策'));
    await settle();
    expect(result()).toBe('read');
    expect(currentRouteName()).toBe('Root');
  });

  it('pushForResult settles with undefined when the page goes back without a result', async () => {
    renderApp();
    await settle();
    let result: () => unknown = () => 'pending';
    act(() => {
      result = track(pushForResult('TeenMode', undefined));
    });
    await settle();
    expect(currentRouteName()).toBe('TeenMode');
    act(() => navigationRef.goBack());
    await settle();
    expect(result()).toBeUndefined();
  });

  it('a dialog over a page makes it not current; a page pushed over the dialog hides it until it pops', async () => {
    renderApp();
    await settle();
    const rootKey = currentRouteKey()!;
    expect(isRouteCurrent(rootKey)).toBe(true);

    let answer: () => string | undefined | 'pending' = () => 'pending';
    act(() => {
      answer = track(
        showDialog<string>((close) => <DialogAction label="同意" onTap={() => close('yes')} />, {
          dismissible: false,
        }),
      );
    });
    // The navigator still focuses Root here, so being current also depends on the dialogs open
    // above a page.
    expect(isRouteCurrent(rootKey)).toBe(false);

    // The braces keep the promise from being returned: act would take it for an async callback and
    // wait for a page that is still open.
    act(() => {
      pushForResult('Policy', policy);
    });
    await settle();
    const policyKey = currentRouteKey()!;
    expect(isRouteCurrent(policyKey)).toBe(true);
    expect(isRouteCurrent(rootKey)).toBe(false);
    // The hidden dialog stays mounted, and queries may skip hidden elements, so the lookup has to
    // include them explicitly.
    expect(
      screen.getByTestId('tavelin-dialog-route', { includeHiddenElements: true }),
    ).not.toBeVisible();

    act(() => navigationRef.goBack());
    await settle();
    expect(screen.getByTestId('tavelin-dialog-route')).toBeVisible();
    // Being covered and shown again must not settle the dialog; only its button does.
    expect(answer()).toBe('pending');
    fireEvent.press(screen.getByText('同意'));
    await settle();
    expect(answer()).toBe('yes');
    expect(isRouteCurrent(rootKey)).toBe(true);
  });

  it('a dialog closes with no value when the page it opened over is removed', async () => {
    renderApp();
    await settle();
    act(() => {
      pushForResult('Policy', policy);
    });
    await settle();
    let answer: () => unknown = () => 'pending';
    act(() => {
      // With dismissible false, the dialog shows that removing its page closes even one the user
      // cannot dismiss.
      answer = track(showDialog(() => <Text>页内对话框</Text>, { dismissible: false }));
    });
    act(() => navigationRef.goBack());
    await settle();
    expect(answer()).toBeUndefined();
    expect(screen.queryByText('页内对话框')).toBeNull();
  });

  it('popToRoot returns to the first page and closes the dialogs that can be dismissed', async () => {
    renderApp();
    await settle();
    let gate: () => unknown = () => 'pending';
    act(() => {
      // This dialog opens over Root, the page that popToRoot keeps, while the later one opens over
      // TeenMode and is dismissible by default.
      gate = track(showDialog(() => <Text>同意书</Text>, { dismissible: false }));
    });
    act(() => {
      pushForResult('Policy', policy);
    });
    await settle();
    act(() => {
      pushForResult('TeenMode', undefined);
    });
    await settle();
    let confirm: () => unknown = () => 'pending';
    act(() => {
      confirm = track(showDialog(() => <Text>确认框</Text>));
    });

    act(() => popToRoot());
    await settle();
    expect(currentRouteName()).toBe('Root');
    expect(confirm()).toBeUndefined();
    // Still pending after the pop: its page remains and it cannot be dismissed, so it is visible
    // again over Root.
    expect(gate()).toBe('pending');
    expect(screen.getByText('同意书')).toBeTruthy();
  });
});
