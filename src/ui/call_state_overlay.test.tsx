/*
 * Drives the call overlay through a fake call kit and checks what each phase shows. A test calls
 * `show`, which replaces the view and notifies; the overlay reads the new view through its
 * subscription and redraws. Presses go the other way, from the buttons to the mocked `accept` and
 * `hangup`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { ChangeNotifier } from '../core/change_notifier';
import type { CallKitResult } from '../platform/call_kit/call_kit';
import { CallKitNavigatorAttachment } from '../platform/call_kit/call_kit_navigator_attachment';
import type { SandboxCallView } from '../platform/call_kit/sandbox_call_kit';
import { CallStateOverlay, type CallStateOverlaySource } from './call_state_overlay';

class FakeSource extends ChangeNotifier implements CallStateOverlaySource {
  readonly navigatorObserver = new CallKitNavigatorAttachment();
  callView: SandboxCallView = {
    phase: 'idle',
    callId: '',
    media: 'audio',
    peerIds: [],
    peerNames: [],
  };
  readonly accept = jest.fn(async (): Promise<CallKitResult> => ({ code: 0, message: '' }));
  readonly hangup = jest.fn(async (): Promise<CallKitResult> => ({ code: 0, message: '' }));

  show(view: Partial<SandboxCallView>): void {
    // Merged over the last view, so a later `show({ phase: 'inCall' })` keeps the media and names.
    // It must be a new object: `useSyncExternalStore` compares snapshots by identity and would
    // skip a view changed in place.
    this.callView = { ...this.callView, callId: 'call_1', ...view };
    this.notifyListeners();
  }
}

function renderOverlay(source: FakeSource) {
  return render(
    <PaperProvider>
      <CallStateOverlay source={source} />
    </PaperProvider>,
  );
}

test('shows a ringing call with answer and hang-up, and nothing without a call', async () => {
  const source = new FakeSource();
  const view = renderOverlay(source);
  expect(screen.queryByTestId('call-state-overlay')).toBeNull();
  // The overlay draws nothing while idle, yet its effect has run, so the kit is attached before
  // the first call.
  expect(source.navigatorObserver.isAttached).toBe(true);

  act(() =>
    source.show({ phase: 'incoming', media: 'video', peerIds: ['100001'], peerNames: ['林间'] }),
  );
  expect(screen.getByText('来电 · 视频通话')).toBeTruthy();
  expect(screen.getByText('林间')).toBeTruthy();
  expect(screen.queryByText('100001')).toBeNull();
  fireEvent.press(screen.getByText('接听'));
  // Lets the promise of `accept` settle. Until then the overlay is busy and its buttons are
  // disabled, so the hang-up press below would do nothing.
  await act(async () => undefined);
  expect(source.accept).toHaveBeenCalledTimes(1);

  act(() => source.show({ phase: 'inCall' }));
  expect(screen.getByText('通话中 · 视频通话')).toBeTruthy();
  expect(screen.queryByText('接听')).toBeNull();
  fireEvent.press(screen.getByText('挂断'));
  await act(async () => undefined);
  expect(source.hangup).toHaveBeenCalledTimes(1);

  act(() => source.show({ phase: 'idle' }));
  expect(screen.queryByTestId('call-state-overlay')).toBeNull();
  view.unmount();
  expect(source.navigatorObserver.isAttached).toBe(false);
});

test('an outgoing call can only be hung up', () => {
  const source = new FakeSource();
  renderOverlay(source);
  // No media is given, so the fake's initial 'audio' stands and the title names a voice call.
  act(() => source.show({ phase: 'outgoing', peerIds: ['100002'], peerNames: ['溪月'] }));
  expect(screen.getByText('正在呼叫 · 语音通话')).toBeTruthy();
  expect(screen.queryByText('接听')).toBeNull();
  expect(screen.getByText('挂断')).toBeTruthy();
});
