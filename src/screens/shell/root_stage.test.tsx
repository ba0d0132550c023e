/*
 * Drives the stage through a failed navigator load and a retry, using a module mock that throws on
 * its first run. The stage must keep the boot page under the failure notice, report the error, and
 * swap in the navigator after the retry.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setErrorReporter } from '../../core/report_error';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { loadFailureTexts } from '../../ui/load_failure_notice';
import { privacyAuthorizedKey } from '../../session/root_consent';
import { RootStage, rootStageTexts, startRootStage } from './root_stage';

// The navigator's file fails to arrive the first time, as a dropped connection would make it.
let mockNavigatorLoads = 0;
jest.mock('./root_navigator', () => {
  mockNavigatorLoads += 1;
  // A factory that throws leaves no module behind, so the retry runs it again and the count
  // reaches 2.
  if (mockNavigatorLoads === 1) throw new Error('the navigator file did not arrive');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return { RootNavigator: () => createElement(Text, null, '导航已加载') };
});

test('a navigator that fails to load leaves the boot page with the failure and a retry that loads it', async () => {
  const reported: string[] = [];
  setErrorReporter((_error, context) => reported.push(context));
  try {
    const preferences = new MemoryPreferences();
    await preferences.setBool(privacyAuthorizedKey, true);
    startRootStage(preferences);
    render(<RootStage />);

    expect(await screen.findByText(rootStageTexts.loadFailed)).toBeTruthy();
    expect(screen.getByTestId('boot-page')).toBeTruthy();
    // One entry only: startRootStage swallows its own failed call, and RootStage reports the load
    // they share.
    expect(reported).toEqual(['root navigator load']);

    fireEvent.press(screen.getByText(loadFailureTexts.retry));
    expect(await screen.findByText('导航已加载')).toBeTruthy();
    expect(screen.queryByTestId('boot-page')).toBeNull();
    expect(mockNavigatorLoads).toBe(2);
    await act(async () => {});
  } finally {
    // The reporter outlives the test unless it is cleared here.
    setErrorReporter(null);
  }
});
