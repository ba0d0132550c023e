import React from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import App from './main';
import { loadedRootAccountPart } from './screens/shell/root_account_loader';
// Required here, while the test file loads, so that the app's own load of it inside the test
// finds it ready instead of compiling the signed-in app within the test's time.
import * as accountPart from './screens/shell/root_account_part';

test('the app starts on its boot page inside the app-wide hosts, then asks for consent while the part behind it loads', async () => {
  const app = render(<App />);
  // Read before anything is awaited: on a loaded machine the await below can outlast a frame,
  // after which the consent dialog's frame may already have started loading the part.
  expect(loadedRootAccountPart()).toBeNull();
  await act(async () => {});
  expect(screen.getByTestId('boot-page')).toBeTruthy();
  expect(screen.getByText('让每一次联系都有回音')).toBeTruthy();

  // Generous waits: on a loaded machine the part behind the dialog can take seconds to load,
  // and the claim is only about the order of these steps, not their speed.
  expect(await screen.findByTestId('privacy-consent-dialog', {}, { timeout: 15_000 })).toBeTruthy();
  await waitFor(() => expect(loadedRootAccountPart()).toBe(accountPart), { timeout: 15_000 });
  expect(screen.getByTestId('privacy-consent-dialog')).toBeTruthy();
  app.unmount();
});
