import React from 'react';
import { render, screen } from '@testing-library/react-native';

import App from './main';

test('the app boots to the page with its name', () => {
  render(<App />);
  expect(screen.getByText('栖岚澄音')).toBeTruthy();
});
