import React from 'react';
import { act, render, screen } from '@testing-library/react-native';

import TavelinApp from './main';

test('the app starts on its boot page inside the app-wide hosts', async () => {
  render(<TavelinApp />);
  await act(async () => {});
  expect(screen.getByTestId('boot-page')).toBeTruthy();
  expect(screen.getByText('让每一次联系都有回音')).toBeTruthy();
});
