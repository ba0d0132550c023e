import React from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import TavelinApp from './main';
import { loadedRootAccountPart } from './screens/shell/root_account_loader';

test('the app starts on its boot page inside the app-wide hosts, then asks for consent while the part behind it loads', async () => {
  const app = render(<TavelinApp />);
  await act(async () => {});
  expect(screen.getByTestId('boot-page')).toBeTruthy();
  expect(screen.getByText('让每一次联系都有回音')).toBeTruthy();
  expect(loadedRootAccountPart()).toBeNull();

  expect(await screen.findByTestId('privacy-consent-dialog')).toBeTruthy();
  await waitFor(() => expect(loadedRootAccountPart()).not.toBeNull(), { timeout: 20_000 });
  expect(screen.getByTestId('privacy-consent-dialog')).toBeTruthy();
  app.unmount();
});
