/*
 * Exercises the dialog toolkit through what a user would touch: each host test renders a host,
 * opens a dialog or panel by promise, then presses a button, a barrier or the system back and
 * checks both the answer and what is left on screen. The open modals live in a module-level store
 * rather than in the rendered tree, so cleanup between tests has to empty that store as well. Time
 * is faked throughout, which lets the slide transitions be stepped by hand, while promise
 * callbacks are drained separately.
 */
import React from 'react';
import {
  AccessibilityInfo,
  BackHandler,
  DeviceEventEmitter,
  StyleSheet,
  type StyleProp,
  Text,
  TextInput,
  type ViewStyle,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  askConfirmation,
  modalDepth,
  showBottomPanel,
  showDialog,
  DialogHost,
  DialogPanel,
  DialogAction,
  useModalDepth,
} from './dialog_kit';
import { modalStore } from './dialog_store';
import { refreshReduceMotion } from './reduce_motion';
import { palette, appTheme } from './theme';

/**
 * Reads the depth through the hook, so an expectation on its text also proves that subscribers
 * re-render; calling modalDepth() directly would only show the store's number.
 */
function DepthProbe(): React.JSX.Element {
  return <Text testID="depth">{String(useModalDepth())}</Text>;
}

/**
 * The host is mounted without children, so it draws just the modal layer, as a sibling after the
 * probe.
 */
function renderHost() {
  return render(
    <PaperProvider theme={appTheme}>
      <DepthProbe />
      <DialogHost />
    </PaperProvider>,
  );
}

/** Opens through `open` inside act and hands back a handle on the promise's outcome. */
function opened<T>(open: () => Promise<T>): { result: () => T | 'pending' } {
  // The answer is boxed because a dismissed dialog legitimately resolves with undefined: a null
  // box means unsettled, and a box holding undefined means settled without a value.
  let outcome: { value: T } | null = null;
  act(() => {
    open().then((value) => {
      outcome = { value };
    });
  });
  return { result: () => (outcome === null ? 'pending' : (outcome as { value: T }).value) };
}

/**
 * Lets promise callbacks and the state updates they cause run inside act. It does not advance the
 * fake clock, so an animation in progress stays where it is.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});

// The order matters: everything is closed first, then entries still waiting for their exit are
// dropped, then leftover timers run while the fake clock is still installed. Going back to real
// timers earlier would leave those callbacks unrun.
afterEach(async () => {
  await act(async () => {
    modalStore.closeWhere(() => true);
    // Closing an animated panel keeps its entry in the snapshot until the slide out ends, so that
    // end is forced here instead of waiting for the animation.
    for (const entry of modalStore.getSnapshot()) modalStore.finishClosing(entry.id);
    await jest.runOnlyPendingTimersAsync();
  });
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('showDialog', () => {
  it('answers the value the content closes with', async () => {
    renderHost();
    const dialog = opened(() =>
      showDialog<string>((close) => <DialogAction label="选这个" onTap={() => close('picked')} />),
    );
    expect(dialog.result()).toBe('pending');
    fireEvent.press(screen.getByText('选这个'));
    await flush();
    expect(dialog.result()).toBe('picked');
    expect(screen.queryByText('选这个')).toBeNull();
    expect(modalDepth()).toBe(0);
  });

  // The undefined row passes no options object at all, which exercises the default of dismissible
  // rather than an explicit true.
  it.each([
    { dismissible: undefined, closes: true },
    { dismissible: true, closes: true },
    { dismissible: false, closes: false },
  ])(
    'a barrier tap with dismissible=$dismissible closes it: $closes',
    async ({ dismissible, closes }) => {
      renderHost();
      const dialog = opened(() =>
        showDialog<string>(
          () => <Text>内容</Text>,
          dismissible === undefined ? undefined : { dismissible },
        ),
      );
      fireEvent.press(screen.getByTestId('tavelin-dialog-barrier'));
      await flush();
      if (closes) {
        expect(dialog.result()).toBeUndefined();
        expect(screen.queryByText('内容')).toBeNull();
      } else {
        expect(dialog.result()).toBe('pending');
        expect(screen.getByText('内容')).toBeTruthy();
      }
    },
  );

  it.each([
    { dismissible: true, closes: true },
    { dismissible: false, closes: false },
  ])(
    'the system back with dismissible=$dismissible is taken by the dialog; it closes: $closes',
    async ({ dismissible, closes }) => {
      const handlers: (() => boolean | null | undefined)[] = [];
      // Stands in for the platform's handler list: subscribing appends and remove() takes the same
      // handler out, so the length of the list shows whether the host is still listening.
      jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
        handlers.push(handler);
        return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
      });
      renderHost();
      const dialog = opened(() => showDialog(() => <Text>内容</Text>, { dismissible }));
      expect(handlers).toHaveLength(1);
      let handled: boolean | null | undefined;
      act(() => {
        // Calls the newest handler, as React Native asks back handlers in reverse order of
        // registration.
        handled = handlers[handlers.length - 1]();
      });
      await flush();
      // True in both rows, because returning true consumes the press: a dialog that refuses to
      // close must still keep the back action from reaching the page beneath.
      expect(handled).toBe(true);
      expect(dialog.result()).toBe(closes ? undefined : 'pending');
      // Once the dialog closes there is no topmost entry, so the host's effect cleanup removes its
      // handler and 1 becomes 0; a dialog that stays open keeps its subscription.
      expect(handlers).toHaveLength(closes ? 0 : 1);
    },
  );

  it('stacks dialogs in open order and counts them in the modal depth', async () => {
    renderHost();
    const first = opened(() =>
      showDialog<number>((close) => <DialogAction label="一" onTap={() => close(1)} />),
    );
    const second = opened(() =>
      showBottomPanel<number>((close) => <DialogAction label="二" onTap={() => close(2)} />),
    );
    expect(screen.getByTestId('depth')).toHaveTextContent('2');
    // Hidden elements are included because just the topmost route is aria-modal, and Testing
    // Library treats the siblings of such a view as hidden.
    const routes = [
      ...screen.getAllByTestId('tavelin-dialog-route', { includeHiddenElements: true }),
      ...screen.getAllByTestId('tavelin-bottom-panel-route', { includeHiddenElements: true }),
    ];
    expect(routes).toHaveLength(2);

    fireEvent.press(screen.getByText('二'));
    await flush();
    expect(second.result()).toBe(2);
    expect(first.result()).toBe('pending');
    expect(screen.getByTestId('depth')).toHaveTextContent('1');

    // Found without the hidden option this time: with the panel gone, the first dialog has become
    // the topmost entry and is reachable again.
    fireEvent.press(screen.getByText('一'));
    await flush();
    expect(first.result()).toBe(1);
    expect(screen.getByTestId('depth')).toHaveTextContent('0');
  });

  it('answers only the first close of a dialog', async () => {
    renderHost();
    let closeIt: ((value?: string) => void) | null = null;
    const dialog = opened(() =>
      showDialog<string>((close) => {
        // Keeps the close function outside the dialog so that it can be called twice in a row,
        // before any re-render could take a button away.
        closeIt = close;
        return <Text>内容</Text>;
      }),
    );
    act(() => {
      closeIt?.('first');
      closeIt?.('second');
    });
    await flush();
    expect(dialog.result()).toBe('first');
  });
});

describe('askConfirmation', () => {
  it.each([
    { press: '删除', answer: true },
    { press: '取消', answer: false },
  ])('pressing "$press" answers $answer', async ({ press, answer }) => {
    renderHost();
    const asked = opened(() =>
      askConfirmation({
        title: '删除消息',
        message: '删除后不可恢复',
        confirmLabel: '删除',
        destructive: true,
      }),
    );
    expect(screen.getByText('删除消息')).toBeTruthy();
    expect(screen.getByText('删除后不可恢复')).toBeTruthy();
    fireEvent.press(screen.getByText(press));
    await flush();
    expect(asked.result()).toBe(answer);
  });

  // A barrier tap resolves the dialog with undefined, and askConfirmation turns anything other
  // than true into false.
  it('a tap outside answers false', async () => {
    renderHost();
    const asked = opened(() =>
      askConfirmation({ title: '确认', message: '继续吗', confirmLabel: '继续' }),
    );
    fireEvent.press(screen.getByTestId('tavelin-dialog-barrier'));
    await flush();
    expect(asked.result()).toBe(false);
  });

  it('draws a destructive confirm button in danger red and a plain one in primary green', () => {
    renderHost();
    // Neither promise is awaited: both dialogs stay open together for the style checks and are
    // settled by the shared cleanup.
    act(() => {
      askConfirmation({ title: 'A', message: 'a', confirmLabel: '删除', destructive: true });
      askConfirmation({ title: 'B', message: 'b', confirmLabel: '好的' });
    });
    const hidden = { includeHiddenElements: true };
    // The host draws entries in open order, so the first match belongs to dialog A and the second
    // to dialog B, although A is covered.
    const [destructive, plain] = screen.getAllByTestId('tavelin-confirm-ok', hidden);
    expect(destructive).toHaveStyle({ backgroundColor: palette.danger });
    expect(plain).toHaveStyle({ backgroundColor: palette.primary });
    // Index 0 is the cancel button of the destructive dialog: it keeps the soft fill, since the
    // destructive colour applies to primary actions alone.
    expect(screen.getAllByTestId('tavelin-confirm-cancel', hidden)[0]).toHaveStyle({
      backgroundColor: palette.softFill,
    });
  });
});

describe('DialogPanel', () => {
  it('shows message and content only when given, and every action', () => {
    render(
      <DialogPanel
        title="标题"
        icon="cog-outline"
        content={<Text>附加内容</Text>}
        actions={[
          <DialogAction key="a" label="甲" onTap={() => undefined} />,
          <DialogAction key="b" label="乙" onTap={() => undefined} primary />,
          <DialogAction key="c" label="丙" onTap={() => undefined} disabled />,
        ]}
        testID="panel"
      />,
    );
    expect(screen.getByText('标题')).toBeTruthy();
    expect(screen.getByText('附加内容')).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(3);
    expect(screen.getByRole('button', { name: '丙' })).toBeDisabled();
  });
});

describe('showBottomPanel', () => {
  it('with reduced motion opens an animated panel at once, keeping the surface key', async () => {
    // The setting is mocked and refreshed before the panel opens, so the panel starts in its still
    // phase instead of waiting invisibly for the answer.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    await refreshReduceMotion();
    renderHost();
    opened(() => showBottomPanel(() => <Text>面板</Text>, { animateFromBottom: true }));
    const surface = screen.getByTestId('tavelin-bottom-panel-surface');
    expect(surface).toBeVisible();
    expect(screen.getByText('面板')).toBeVisible();
    // The surface key follows the request to animate, while the transition key appears only when
    // an animation really runs; that is why one is present and the other is not.
    expect(screen.queryByTestId('tavelin-bottom-panel-transition')).toBeNull();
  });

  it('without reduced motion slides in after layout, and answers at once when closed', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
    await refreshReduceMotion();
    renderHost();
    const panel = opened(() =>
      showBottomPanel<string>((close) => <DialogAction label="确定" onTap={() => close('ok')} />, {
        animateFromBottom: true,
      }),
    );
    const transition = screen.getByTestId('tavelin-bottom-panel-transition');
    expect(screen.getByTestId('tavelin-bottom-panel-surface')).toBeTruthy();
    // The test renderer performs no layout, so the event is fired by hand. Until it arrives the
    // panel stays invisible and does not start moving; with height 200 it begins at translateY (1
    // - 0) × 200 = 200 and ends at 0.
    fireEvent(transition, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 200 } },
    });
    // 300 ms leaves room beyond the 220 ms transition.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
    expect(transition).toHaveStyle({ opacity: 1, transform: [{ translateY: 0 }] });

    fireEvent.press(screen.getByText('确定'));
    // No time passes here, so the answer and the lowered depth come before the slide out, as
    // answerAfterExit is off by default.
    await flush();
    expect(panel.result()).toBe('ok');
    expect(modalDepth()).toBe(0);
    // Still on screen while it slides out, then gone.
    expect(screen.getByTestId('tavelin-bottom-panel-route')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
    expect(screen.queryByTestId('tavelin-bottom-panel-route')).toBeNull();
  });

  it('a plain panel carries no animation keys and closes on a barrier tap', async () => {
    renderHost();
    const panel = opened(() => showBottomPanel(() => <Text>选项</Text>));
    expect(screen.queryByTestId('tavelin-bottom-panel-surface')).toBeNull();
    expect(screen.queryByTestId('tavelin-bottom-panel-transition')).toBeNull();
    fireEvent.press(screen.getByTestId('tavelin-bottom-panel-barrier'));
    await flush();
    expect(panel.result()).toBeUndefined();
    expect(screen.queryByText('选项')).toBeNull();
  });
});

describe('above the phone’s keyboard', () => {
  // Reports the keyboard as gone after each case, so that its height does not carry over into the
  // next one.
  afterEach(() => {
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', null);
    });
  });

  /** The padding below `element` down to the screen's edge: every ancestor's bottom padding. */
  function bottomPaddingBelow(element: {
    type: unknown;
    parent: unknown;
    props: { style?: unknown };
  }): number {
    let total = 0;
    for (let node: typeof element | null = element; node !== null;) {
      // Host views only: a component passes the same style on to the view it draws.
      const padding =
        typeof node.type === 'string'
          ? StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>)?.paddingBottom
          : undefined;
      if (typeof padding === 'number') total += padding;
      node = node.parent as typeof element | null;
    }
    return total;
  }

  it.each<[string, () => Promise<unknown>]>([
    ['a centred dialog', () => showDialog(() => <TextInput testID="field" />)],
    ['a bottom panel', () => showBottomPanel(() => <TextInput testID="field" />)],
  ])('%s with a field sits above the navigation bar plus the keyboard', async (_case, open) => {
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 915 },
          insets: { top: 32, left: 0, right: 0, bottom: 48 },
        }}
      >
        <PaperProvider theme={appTheme}>
          <DialogHost />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    opened(open);
    await flush();
    // With the keyboard closed, just the navigation bar's inset of 48 remains.
    expect(bottomPaddingBelow(screen.getByTestId('field'))).toBe(48);
    // Android reports the keyboard's own height, the navigation bar below it left out.
    await act(async () => {
      // The numbers fit the 915 high frame: 915 - 48 - 300 puts the keyboard's top at 567, and the
      // field must clear 48 + 300 = 348.
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 567, width: 412, height: 300 },
      });
    });
    expect(bottomPaddingBelow(screen.getByTestId('field'))).toBe(348);
  });
});
