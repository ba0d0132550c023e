/*
 * Checks the clamping of a start day to a range, then the promise-based pickers through a small
 * host screen. A test calls `pickDate` or `pickTime` on the hook's latest result, presses the
 * dialog's button and reads what the promise gave. Only one picker is open at a time, and each
 * request must settle even when nobody answers it.
 */
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { clampDay, useDateTimePickers, type DateTimePickers } from './date_time_pickers';
import { appTheme } from './theme';

/**
 * Months count from zero, so this runs from 1 January 2023 to 1 January 2029.
 */
const range = { first: new Date(2023, 0, 1), last: new Date(2029, 0, 1) };

describe('clampDay', () => {
  // The range is one of days, not instants: 23:59 on the last day is later than `range.last` yet
  // still gives that day, at midnight.
  it.each<[string, Date, Date]>([
    ['a day inside keeps its day, at midnight', new Date(2024, 2, 5, 16, 4), new Date(2024, 2, 5)],
    ['the first day itself', new Date(2023, 0, 1, 0, 0), new Date(2023, 0, 1)],
    ['the last day late in the evening', new Date(2029, 0, 1, 23, 59), new Date(2029, 0, 1)],
    ['a day before the range', new Date(2019, 5, 1, 10, 15), new Date(2023, 0, 1)],
    ['a day after the range', new Date(2029, 0, 2, 0, 0), new Date(2029, 0, 1)],
  ])('%s', (_name, initial, expected) => {
    expect(clampDay(initial, range)).toEqual(expected);
  });
});

describe('useDateTimePickers', () => {
  // Reassigned on every render, so the tests call the functions of the latest one.
  let pickers: DateTimePickers | null = null;
  function Screen(): React.JSX.Element {
    pickers = useDateTimePickers();
    return <>{pickers.pickers}</>;
  }
  const mount = () =>
    render(
      <PaperProvider theme={appTheme}>
        <Screen />
      </PaperProvider>,
    );

  beforeEach(() => jest.useFakeTimers({ now: new Date(2024, 2, 5, 16, 4) }));
  afterEach(() => jest.useRealTimers());

  it('answers the chosen day and time, in Chinese, one picker at a time', async () => {
    mount();
    let day: Date | undefined;
    // `void` keeps the promise from `act`, which would otherwise turn asynchronous and wait for an
    // answer that comes only after the save below.
    act(() => void pickers?.pickDate(new Date(2024, 2, 5, 16, 4), range).then((d) => (day = d)));
    expect(screen.getByText('选择日期')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
      await Promise.resolve();
    });
    expect(day).toEqual(new Date(2024, 2, 5));
    expect(screen.queryByText('选择日期')).toBeNull();

    let time: unknown;
    act(() => void pickers?.pickTime({ hours: 7, minutes: 5 }).then((t) => (time = t)));
    expect(screen.getByText('选择时间')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByText('确定'));
      await Promise.resolve();
    });
    expect(time).toEqual({ hours: 7, minutes: 5 });
  });

  it('settles an open picker with nothing when a newer one replaces it or the screen goes', async () => {
    const view = mount();
    const answers: unknown[] = [];
    // With the faked clock, `new Date()` is 5 March 2024, inside the range. 'none' stands for an
    // undefined answer, so a settled request can be told from a pending one.
    act(() => void pickers?.pickDate(new Date(), range).then((d) => answers.push(d ?? 'none')));
    act(
      () => void pickers?.pickTime({ hours: 1, minutes: 2 }).then((t) => answers.push(t ?? 'none')),
    );
    await act(async () => {
      await Promise.resolve();
    });
    expect(answers).toEqual(['none']);
    expect(screen.getByText('选择时间')).toBeOnTheScreen();
    // The time picker is still open here, so unmounting has to settle it and add the second
    // 'none'.
    view.unmount();
    await act(async () => {
      await Promise.resolve();
    });
    expect(answers).toEqual(['none', 'none']);
  });
});
