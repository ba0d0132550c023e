/*
 * Checks the toolbar and the back guard of a chat's selection mode. The toolbar is rendered alone,
 * and its callbacks write their names into an array that shows which presses got through. The
 * guard is run inside a real stack navigator, with back coming from the page and from the phone's
 * button, and once without a navigator against a replaced BackHandler. Empty asynchronous act
 * calls between the steps let navigation updates and effects settle before the next press.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import {
  NavigationContainer,
  createNavigationContainerRef,
  useNavigation,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { BackHandler, DeviceEventEmitter, Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../../../ui/theme';
import { MessageSelectionToolbar, SelectionBackGuard } from './message_selection_views';

beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * Returns the live array, which fills as buttons are pressed after the render, so its order is the
 * order of the actions.
 */
function toolbar(selectedCount: number, busy: boolean) {
  const calls: string[] = [];
  render(
    <PaperProvider theme={appTheme}>
      <MessageSelectionToolbar
        selectedCount={selectedCount}
        busy={busy}
        onDelete={() => calls.push('delete')}
        onForward={() => calls.push('forward')}
        onCancel={() => calls.push('cancel')}
      />
    </PaperProvider>,
  );
  return calls;
}

describe('the selection toolbar', () => {
  it('counts the selection and runs its three actions', () => {
    const calls = toolbar(3, false);
    expect(screen.getByTestId('message-selection-count')).toHaveTextContent('已选择 3 条');
    fireEvent.press(screen.getByTestId('message-selection-delete'));
    fireEvent.press(screen.getByTestId('message-selection-forward'));
    fireEvent.press(screen.getByTestId('message-selection-cancel'));
    expect(calls).toEqual(['delete', 'forward', 'cancel']);
  });

  // The last column lists the callbacks that may still run. With nothing selected just cancel gets
  // through; while busy even cancel is blocked.
  it.each<[string, number, boolean, string[]]>([
    ['nothing selected: only cancel', 0, false, ['cancel']],
    ['busy: nothing, and forward spins', 2, true, []],
  ])('%s', (_case, count, busy, expected) => {
    const calls = toolbar(count, busy);
    // With a count of zero the label is a prompt to select messages instead of a number.
    if (count === 0)
      expect(screen.getByTestId('message-selection-count')).toHaveTextContent('选择消息');
    fireEvent.press(screen.getByTestId('message-selection-delete'));
    // While busy the forward button is not pressed; its spinner is looked for under a separate
    // test id.
    if (!busy) fireEvent.press(screen.getByTestId('message-selection-forward'));
    else expect(screen.getByTestId('message-selection-forward-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('message-selection-cancel'));
    expect(calls).toEqual(expected);
  });
});

type Params = { Home: undefined; Chat: undefined; Picker: undefined };
const Stack = createNativeStackNavigator<Params>();

/** A chat page whose selection mode is a switch; back leaves it while on. */
function GuardedChat({ cancels }: { cancels: string[] }): React.JSX.Element {
  // Starts in selection mode, so the guard is active from the first render and no test has to
  // switch it on.
  const [selecting, setSelecting] = useState(true);
  const navigation = useNavigation();
  return (
    <>
      <Text testID="mode">{selecting ? 'selecting' : 'normal'}</Text>
      <SelectionBackGuard
        active={selecting}
        onBack={() => {
          // Records the call as well as changing the mode, so a test can tell one cancel from two.
          cancels.push('cancel');
          setSelecting(false);
        }}
      />
      <Pressable testID="back" onPress={() => navigation.goBack()} />
      <Pressable testID="open-picker" onPress={() => navigation.navigate('Picker' as never)} />
    </>
  );
}

function Home(): React.JSX.Element {
  const navigation = useNavigation<{ navigate: (name: 'Chat') => void }>();
  return <Pressable testID="open-chat" onPress={() => navigation.navigate('Chat')} />;
}

describe('the back guard', () => {
  it('turns back into leaving selection mode, then lets the page go', async () => {
    const cancels: string[] = [];
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Chat">{() => <GuardedChat cancels={cancels} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // Chat is pushed over Home, which gives going back a page to return to.
    fireEvent.press(screen.getByTestId('open-chat'));
    await act(async () => {});
    // The first back is held by the guard: the page stays and its mode turns to normal. With the
    // guard now inactive, the second one pops the page, and the mode text disappears with it.
    fireEvent.press(await screen.findByTestId('back'));
    await act(async () => {});
    expect(cancels).toEqual(['cancel']);
    expect(screen.getByTestId('mode')).toHaveTextContent('normal');
    fireEvent.press(screen.getByTestId('back'));
    await act(async () => {});
    expect(screen.queryByTestId('mode')).toBeNull();
  });

  it('lets the phone’s back button close a page pushed over the selection, then guards', async () => {
    const cancels: string[] = [];
    // The ref lets the test ask for the top route from outside the rendered tree.
    const navigation = createNavigationContainerRef<Params>();
    render(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Chat">{() => <GuardedChat cancels={cancels} />}</Stack.Screen>
          <Stack.Screen name="Picker">{() => <Text>picker</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    );
    const top = () => navigation.getCurrentRoute()?.name;
    // Emits the event that Android's back button sends. BackHandler then asks its handlers from
    // the newest to the oldest until one returns true, so the order of registration decides who
    // gets the press.
    const pressBack = async () => {
      await act(async () => {
        DeviceEventEmitter.emit('hardwareBackPress');
      });
    };
    fireEvent.press(screen.getByTestId('open-chat'));
    await act(async () => {});
    fireEvent.press(await screen.findByTestId('open-picker'));
    await act(async () => {});
    expect(top()).toBe('Picker');

    await pressBack();
    // The chat stays mounted under the picker with its selection on, yet its guard must let this
    // press pass. An entry in cancels here would mean that the selection was lost behind the
    // picker.
    expect([top(), cancels, screen.getByTestId('mode').props.children]).toEqual([
      'Chat',
      [],
      'selecting',
    ]);
    // Chat is on top again, still selecting, so the same press now ends the selection and leaves
    // the route alone.
    await pressBack();
    expect([top(), cancels, screen.getByTestId('mode').props.children]).toEqual([
      'Chat',
      ['cancel'],
      'normal',
    ]);
    // The guard is inactive after the cancel, so the third press reaches the navigator and pops to
    // Home.
    await pressBack();
    expect(top()).toBe('Home');
  });

  it('takes the phone’s back button while active, outside a navigator too', () => {
    const cancels: string[] = [];
    const removed = jest.fn();
    // The replaced listener function collects the handlers instead of registering them, so the
    // test can call one directly and read its return value.
    const handlers: (() => boolean | null | undefined)[] = [];
    const spy = jest
      .spyOn(BackHandler, 'addEventListener')
      .mockImplementation((_event, handler) => {
        handlers.push(handler);
        return { remove: removed };
      });
    const onBack = () => cancels.push('cancel');
    const { rerender } = render(<SelectionBackGuard active onBack={onBack} />);
    expect(handlers).toHaveLength(1);
    // Returning true tells BackHandler that the press was handled, which keeps it from older
    // handlers and from the default of leaving the app.
    expect(handlers[0]()).toBe(true);
    expect(cancels).toEqual(['cancel']);
    // Turning the guard off must remove its listener once and add none, so the count of handlers
    // stays at one.
    rerender(<SelectionBackGuard active={false} onBack={onBack} />);
    expect(removed).toHaveBeenCalledTimes(1);
    expect(handlers).toHaveLength(1);
    // Puts the real listener function back, so that later tests do not register into this array.
    spy.mockRestore();
  });
});
