/*
 * Renders the toast host around the dialog host inside the paper provider, then raises a toast
 * from a button in a dialog. The serialized render tree stands in for the stacking order, since
 * later content draws over earlier content.
 */
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showDialog, DialogAction, DialogHost } from './dialog_kit';
import { modalStore } from './dialog_store';
import { appTheme } from './theme';
import { topToast, TopToastHost, toast } from './top_toast';

beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  // The predicate matches every entry, so no dialog left in the shared store reaches another test.
  act(() => modalStore.closeWhere(() => true));
  // Pending timers must run before real timers come back, because the fake clock is what holds
  // them.
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
  jest.useRealTimers();
});

it('the toast and dialog hosts render the page inside the paper provider; a toast from a dialog shows over it', async () => {
  render(
    <PaperProvider theme={appTheme}>
      <TopToastHost>
        <DialogHost>
          <Text>页面内容</Text>
        </DialogHost>
      </TopToastHost>
    </PaperProvider>,
  );
  // The toast host asks the platform about reduced motion once; let that answer land.
  await act(async () => {
    await Promise.resolve();
  });
  expect(screen.getByText('页面内容')).toBeTruthy();

  act(() => {
    showDialog(() => <DialogAction label="提示一下" onTap={() => toast('来自对话框')} />);
  });
  fireEvent.press(screen.getByText('提示一下'));
  expect(topToast.current()?.text).toBe('来自对话框');

  const tree = JSON.stringify(screen.toJSON());
  expect(tree.indexOf('tavelin-top-toast-text')).toBeGreaterThan(
    tree.indexOf('tavelin-dialog-route'),
  );
});
