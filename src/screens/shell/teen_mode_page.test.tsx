/*
 * Runs the teen-mode page against the real service over in-memory preferences, and against the
 * real PIN dialog except where a test supplies its own answer. Presses and typed PINs go in
 * through the screen; the results are read from the page, the service and a list of recorded
 * toasts. Fake timers and a captured list of back handlers are set up for each test, so a test
 * must settle pending work before it looks at the screen.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { BackHandler, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { Deferred } from '../../core/deferred';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { TeenModeService } from '../../services/teen_mode_service';
import { DialogHost } from '../../ui/dialog_kit';
import { modalStore } from '../../ui/dialog_store';
import { navigationRef, type RootStackParamList } from '../../ui/navigation';
import { appTheme } from '../../ui/theme';
import type { TeenModePagePorts, TeenModeSource } from './teen_mode_controller';
import { requestTeenModePin, TeenModePage } from './teen_mode_page';

// The icons load their font when first drawn and update themselves afterwards; loading it here
// keeps that update out of the tests.
beforeAll(() => MaterialCommunityIcons.loadFont());

let toasts: string[];
let backHandlers: (() => boolean | null | undefined)[];

beforeEach(() => {
  jest.useFakeTimers();
  toasts = [];
  backHandlers = [];
  // Keeps the page's back handlers in a list, in order of registration, so that a test can play
  // the system back press itself.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
});

afterEach(async () => {
  // The dialog store is shared by the tests, so a dialog left open would show up in the next one.
  // It is closed while the fake timers are still installed, so that the timers this leaves pending
  // can be run.
  await act(async () => {
    modalStore.closeWhere(() => true);
    await jest.runOnlyPendingTimersAsync();
  });
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Uses the real dialog and records toasts in order; a test overrides only the port it wants to
 * control.
 */
const ports = (overrides: Partial<TeenModePagePorts> = {}): TeenModePagePorts => ({
  requestPin: requestTeenModePin,
  toast: (message) => toasts.push(message),
  ...overrides,
});

function renderPage(teenMode: TeenModeSource, pagePorts: TeenModePagePorts = ports()) {
  // StrictMode mounts effects twice in development, so the controller has to survive attach,
  // detach and attach again. DialogHost stands beside the page because the dialogs are drawn
  // there. There is no navigator here, so the page takes its path without a navigation context.
  return render(
    <React.StrictMode>
      <PaperProvider theme={appTheme}>
        <TeenModePage teenMode={teenMode} ports={pagePorts} />
        <DialogHost />
      </PaperProvider>
    </React.StrictMode>,
  );
}

async function settle(): Promise<void> {
  // Advancing by 0 ms runs the timers already due and lets promise callbacks finish, all inside
  // act; timers set for later stay pending.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

async function controllerWith(enabledPin?: string) {
  const controller = new TeenModeService(new MemoryPreferences(), { pinIterations: 1 });
  // Restoring comes first, so the page starts out of its loading state; a given PIN then switches
  // the mode on before anything is drawn.
  await controller.restore();
  if (enabledPin !== undefined) await controller.activate(enabledPin);
  return controller;
}

const status = () => screen.getByTestId('teen-mode-status');
const pinInput = () => screen.getByTestId('teen-mode-pin-input');
/** The open PIN dialog's title, or null when none is open. */
const dialogTitle = (title: string) => {
  // The search stays inside the dialog because the page's own button can carry the same words:
  // 关闭青少年模式 is both the button's label and the title of the dialog that checks the PIN.
  const dialog = screen.queryByTestId('teen-mode-pin-dialog');
  return dialog === null ? null : within(dialog).queryByText(title);
};

async function pressToggle(): Promise<void> {
  fireEvent.press(screen.getByTestId('teen-mode-toggle'));
  await settle();
}

/**
 * Replaces the whole field and presses the named button. A text the dialog refuses leaves it open
 * with its error, so callers check what happened.
 */
async function enterPin(text: string, confirmLabel: string): Promise<void> {
  fireEvent.changeText(pinInput(), text);
  fireEvent.press(screen.getByText(confirmLabel));
  await settle();
}

/** Whether a system back press would be taken before it reaches the navigator. */
const backTaken = () => [...backHandlers].reverse().some((handler) => handler() === true);

describe('TeenModePage', () => {
  it('shows only the progress indicator until the controller has restored', async () => {
    const preferences = new MemoryPreferences();
    // Holds back the next read of the preferences, so the service stays unrestored until the test
    // releases it.
    const hang = preferences.hangNext('get');
    const controller = new TeenModeService(preferences, { pinIterations: 1 });
    renderPage(controller);
    await settle();
    expect(screen.getByTestId('teen-mode-loading')).toBeTruthy();
    expect(screen.queryByTestId('teen-mode-status')).toBeNull();
    expect(screen.queryByTestId('teen-mode-toggle')).toBeNull();

    await act(async () => hang.release());
    await settle();
    expect(screen.queryByTestId('teen-mode-loading')).toBeNull();
    expect(status()).toHaveTextContent('青少年模式未开启');
  });

  it('switches on with a PIN chosen twice: four digits only, letters never typed', async () => {
    const controller = await controllerWith();
    renderPage(controller);
    await settle();
    expect(screen.getByTestId('page-back-button')).toBeTruthy();

    await pressToggle();
    expect(dialogTitle('设置管理密码')).toBeTruthy();
    // Three digits fail the rule of exactly four, so the first dialog stays and the second is not
    // asked for.
    await enterPin('123', '下一步');
    expect(screen.getByTestId('teen-mode-pin-error')).toHaveTextContent('请输入 4 位数字密码');
    expect(dialogTitle('设置管理密码')).toBeTruthy();

    // Letters are dropped as they are typed; typing clears the error.
    fireEvent.changeText(pinInput(), '1a2b3c');
    expect(pinInput().props.value).toBe('123');
    // '1a2b3c' is kept as '123', the same text as before, so the field has not changed and the
    // error stays. The next input keeps '1234', which differs, and clears it.
    expect(screen.getByTestId('teen-mode-pin-error')).toBeTruthy();
    fireEvent.changeText(pinInput(), '1a2b34');
    expect(pinInput().props.value).toBe('1234');
    expect(screen.queryByTestId('teen-mode-pin-error')).toBeNull();
    fireEvent.changeText(pinInput(), '123456');
    expect(pinInput().props.value).toBe('1234');
    fireEvent.press(screen.getByText('下一步'));
    await settle();

    expect(dialogTitle('再次输入密码')).toBeTruthy();
    // The second entry must equal the first before the service is asked to activate.
    await enterPin('1234', '开启模式');
    expect(controller.enabled).toBe(true);
    expect(toasts).toEqual(['青少年模式已开启']);
    expect(status()).toHaveTextContent('青少年模式已开启');
    // The match is tied only to the end because the icon's glyph can come before the label in the
    // button's text.
    expect(screen.getByTestId('teen-mode-toggle')).toHaveTextContent(/关闭青少年模式$/);
    expect(screen.queryByTestId('page-back-button')).toBeNull();
  });

  it('two different PINs leave teen mode off with "两次输入的密码不一致"', async () => {
    const controller = await controllerWith();
    renderPage(controller);
    await settle();
    await pressToggle();
    await enterPin('1234', '下一步');
    // Both PINs pass the dialog's own rule; the controller finds the mismatch and stops before
    // calling the service.
    await enterPin('4321', '开启模式');
    expect(toasts).toEqual(['两次输入的密码不一致']);
    expect(controller.enabled).toBe(false);
    expect(status()).toHaveTextContent('青少年模式未开启');
  });

  it('switching off takes any text of up to 12 characters, and only the PIN switches off', async () => {
    const controller = await controllerWith('2468');
    renderPage(controller);
    await settle();

    await pressToggle();
    expect(dialogTitle('关闭青少年模式')).toBeTruthy();
    // An empty text is refused in the dialog itself, so no toast is shown for it.
    await enterPin('', '确认关闭');
    expect(screen.getByTestId('teen-mode-pin-error')).toHaveTextContent('请输入管理密码');
    // Sixteen letters are cut to the first twelve. They are a valid submission when checking, so
    // the refusal comes from the service as a toast, and the dialog has closed by then.
    fireEvent.changeText(pinInput(), 'abcdefghijklmnop');
    expect(pinInput().props.value).toBe('abcdefghijkl');
    fireEvent.press(screen.getByText('确认关闭'));
    await settle();
    expect(toasts).toEqual(['管理密码不正确']);
    expect(controller.enabled).toBe(true);

    // The wrong PIN ended that attempt, so the button has to be pressed again for a new dialog.
    await pressToggle();
    await enterPin('2468', '确认关闭');
    expect(toasts).toEqual(['管理密码不正确', '青少年模式已关闭']);
    expect(status()).toHaveTextContent('青少年模式未开启');
  });

  it('a cancelled PIN dialog changes nothing', async () => {
    const controller = await controllerWith();
    renderPage(controller);
    await settle();
    await pressToggle();
    // Cancelling answers undefined, which ends the switch before a second dialog or a toast.
    fireEvent.press(screen.getByText('取消'));
    await settle();
    expect(dialogTitle('设置管理密码')).toBeNull();
    expect(toasts).toEqual([]);
    expect(controller.enabled).toBe(false);
  });

  it('shows a failed switch with its reason', async () => {
    const preferences = new MemoryPreferences();
    const controller = new TeenModeService(preferences, { pinIterations: 1 });
    await controller.restore();
    // The same answer serves both the first entry and the repeat, so the PINs match and activation
    // goes as far as the failing write.
    renderPage(controller, ports({ requestPin: async () => '1357' }));
    await settle();
    preferences.failNext('set', new Error('存储不可用'));
    await pressToggle();
    expect(toasts).toEqual(['开启失败：存储不可用']);
    expect(controller.enabled).toBe(false);
    expect(screen.getByTestId('teen-mode-toggle')).toHaveTextContent(/开启青少年模式$/);
  });

  it('ignores presses while a switch is being carried out', async () => {
    const controller = await controllerWith('1111');
    // Left unanswered, this keeps the switch in progress for as long as the test needs.
    const answer = new Deferred<boolean>();
    const source: TeenModeSource = {
      // A getter reads the service afresh each time; a copied value would hide later changes from
      // the page.
      get enabled() {
        return controller.enabled;
      },
      get restored() {
        return controller.restored;
      },
      restore: (options) => controller.restore(options),
      activate: (pin) => controller.activate(pin),
      deactivate: () => answer.promise,
      subscribe: (listener) => controller.subscribe(listener),
    };
    const requestPin = jest.fn(async () => '1111');
    renderPage(source, ports({ requestPin }));
    await settle();

    await pressToggle();
    expect(screen.getByTestId('teen-mode-toggle')).toHaveTextContent(/处理中\.\.\.$/);
    await pressToggle();
    // One request for two presses: the second came while the switch was still waiting for its
    // answer.
    expect(requestPin).toHaveBeenCalledTimes(1);

    // False means the PIN was refused, so the button becomes usable again with the mode still on.
    await act(async () => answer.resolve(false));
    await settle();
    expect(toasts).toEqual(['管理密码不正确']);
    expect(screen.getByTestId('teen-mode-toggle')).toHaveTextContent(/关闭青少年模式$/);
  });

  it('takes the system back while teen mode is on, and lets it through once off', async () => {
    const controller = await controllerWith('1234');
    renderPage(controller);
    await settle();
    expect(backTaken()).toBe(true);
    // Switched off on the service directly, not through the page, so the page learns of it only by
    // its subscription and then removes its back handler.
    await act(async () => {
      await controller.deactivate('1234');
    });
    expect(backTaken()).toBe(false);
  });

  it('as a pushed page, refuses to be removed while teen mode is on', async () => {
    const controller = await controllerWith('1234');
    // The refusal works only under a navigator, where the page finds a navigation context, so this
    // test builds a real stack with a page below to go back to.
    const Stack = createNativeStackNavigator<RootStackParamList>();
    const Home = () => <Text>首页</Text>;
    // Each render makes new ports, but the page keeps the ones from its first render.
    const Teen = () => <TeenModePage teenMode={controller} ports={ports()} />;
    render(
      <PaperProvider theme={appTheme}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Root" component={Home} />
            <Stack.Screen name="TeenMode" component={Teen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    await settle();
    await act(async () => navigationRef.navigate('TeenMode'));
    await settle();
    expect(navigationRef.getCurrentRoute()?.name).toBe('TeenMode');

    await act(async () => navigationRef.goBack());
    await settle();
    expect(navigationRef.getCurrentRoute()?.name).toBe('TeenMode');

    await act(async () => {
      await controller.deactivate('1234');
    });
    // The same call that was refused above now goes through, since the guard follows the mode.
    await act(async () => navigationRef.goBack());
    await settle();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Root');
  });
});
