/*
 * Renders the footer against an overridden filing number and checks its text, its spacing and its
 * absence. The override is shared module state, so it is set before each test and reset with null
 * afterwards.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';

import { overrideDeploymentSettings } from '../config/deployment_settings';
import { FilingFooter } from './filing_footer';

beforeEach(() => overrideDeploymentSettings({ filingNumber: '浙ICP备00000000号-1A' }));
afterEach(() => overrideDeploymentSettings(null));

describe('FilingFooter', () => {
  it.each([
    [true, 2],
    [false, 8],
  ])('compact %p leaves %p above and below the number', (compact, space) => {
    render(<FilingFooter compact={compact} />);
    const footer = screen.getByTestId('tavelin-filing-number');
    expect(footer).toHaveTextContent('浙ICP备00000000号-1A');
    expect(footer).toHaveStyle({ marginVertical: space, fontSize: 11, textAlign: 'center' });
  });

  it('shows nothing in a build without a number', () => {
    // Replaces the number set in beforeEach before rendering, since the footer reads the settings
    // while it renders.
    overrideDeploymentSettings({ filingNumber: '' });
    render(<FilingFooter />);
    expect(screen.queryByTestId('tavelin-filing-number')).toBeNull();
  });
});
