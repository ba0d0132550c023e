// The toolkit's date and time pickers, asked for with a promise: a screen calls `pickDate` or
// `pickTime` from `useDateTimePickers` and renders the hook's `pickers` element somewhere in its
// tree. The pickers come from react-native-paper-dates, which follows the paper theme and works
// on the phone and in the web build alike.

import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ThemeProvider, useTheme, type MD3Theme } from 'react-native-paper';
import {
  DatePickerModal,
  registerTranslation,
  TimePickerModal,
  zh,
} from 'react-native-paper-dates';

import { alpha, palette } from './theme';

const locale = 'zh';
registerTranslation(locale, zh);

/** The first and the last day that can be picked, both included. */
export interface DayRange {
  readonly first: Date;
  readonly last: Date;
}

export interface TimeOfDay {
  readonly hours: number;
  readonly minutes: number;
}

function startOfDay(date: Date): Date {
  const day = new Date(date.getTime());
  day.setHours(0, 0, 0, 0);
  return day;
}

/**
 * The day the picker opens on: `initial`'s day, moved to the first or the last day of the range
 * when it lies outside. The pickers refuse to open on a day they cannot select, and an event can
 * well have started before the range begins.
 */
export function clampDay(initial: Date, range: DayRange): Date {
  const day = startOfDay(initial);
  const first = startOfDay(range.first);
  const last = startOfDay(range.last);
  if (day.getTime() < first.getTime()) return first;
  if (day.getTime() > last.getTime()) return last;
  return day;
}

type Request =
  | {
      readonly kind: 'date';
      readonly initial: Date;
      readonly range: DayRange;
      readonly settle: (day: Date | undefined) => void;
    }
  | {
      readonly kind: 'time';
      readonly initial: TimeOfDay;
      readonly settle: (time: TimeOfDay | undefined) => void;
    };

export interface DateTimePickers {
  /** Shows the date picker on `initial`'s day (clamped into the range); undefined when dismissed. */
  pickDate(initial: Date, range: DayRange): Promise<Date | undefined>;
  /** Shows the 24-hour time picker at the initial hour and minute; undefined when dismissed. */
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined>;
  /** The picker being shown, if any: render it inside the screen that asks. */
  readonly pickers: React.ReactNode;
}

/**
 * One picker at a time for the calling component. A picker still open when the component goes
 * away settles with undefined, and so does one replaced by a newer request.
 */
export function useDateTimePickers(): DateTimePickers {
  const [request, setRequest] = useState<Request | null>(null);
  const current = useRef<Request | null>(null);

  const show = useCallback((next: Request | null) => {
    const previous = current.current;
    current.current = next;
    setRequest(next);
    previous?.settle(undefined);
  }, []);

  useEffect(
    () => () => {
      const open = current.current;
      current.current = null;
      open?.settle(undefined);
    },
    [],
  );

  const finish = useCallback((settled: Request) => {
    if (current.current !== settled) return false;
    current.current = null;
    setRequest(null);
    return true;
  }, []);

  const pickDate = useCallback(
    (initial: Date, range: DayRange) =>
      new Promise<Date | undefined>((resolve) => {
        show({ kind: 'date', initial: clampDay(initial, range), range, settle: resolve });
      }),
    [show],
  );

  const pickTime = useCallback(
    (initial: TimeOfDay) =>
      new Promise<TimeOfDay | undefined>((resolve) => {
        show({ kind: 'time', initial, settle: resolve });
      }),
    [show],
  );

  let pickers: React.ReactNode = null;
  if (request?.kind === 'date') {
    const { range } = request;
    pickers = (
      <DatePickerModal
        locale={locale}
        mode="single"
        visible
        date={request.initial}
        validRange={{ startDate: range.first, endDate: range.last }}
        startYear={range.first.getFullYear()}
        endYear={range.last.getFullYear()}
        label="选择日期"
        saveLabel="确定"
        onDismiss={() => {
          if (finish(request)) request.settle(undefined);
        }}
        onConfirm={({ date }) => {
          if (finish(request)) request.settle(date);
        }}
      />
    );
  } else if (request?.kind === 'time') {
    pickers = (
      <TimePickerModal
        locale={locale}
        visible
        hours={request.initial.hours}
        minutes={request.initial.minutes}
        use24HourClock
        label="选择时间"
        cancelLabel="取消"
        confirmLabel="确定"
        onDismiss={() => {
          if (finish(request)) request.settle(undefined);
        }}
        onConfirm={({ hours, minutes }) => {
          if (finish(request)) request.settle({ hours, minutes });
        }}
      />
    );
  }

  return {
    pickDate,
    pickTime,
    pickers: pickers === null ? null : <PickerTheme>{pickers}</PickerTheme>,
  };
}

/**
 * The pickers draw on Material's tonal roles, which the app's theme leaves at their defaults:
 * a white sheet, and the app's green for the chosen day, hour and minute.
 */
function PickerTheme({ children }: { children: React.ReactNode }): React.JSX.Element {
  const base = useTheme<MD3Theme>();
  const theme = useMemo<MD3Theme>(
    () => ({
      ...base,
      colors: {
        ...base.colors,
        elevation: { ...base.colors.elevation, level3: palette.white },
        primaryContainer: alpha(palette.primary, 0.14),
        onPrimaryContainer: palette.primary,
        surfaceVariant: palette.softFill,
        onSurfaceVariant: palette.inkSecondary,
        secondaryContainer: alpha(palette.primary, 0.12),
        onSecondaryContainer: palette.primary,
      },
    }),
    [base],
  );
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
