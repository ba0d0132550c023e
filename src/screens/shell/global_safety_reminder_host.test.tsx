/*
 * Renders the reminder host over in-memory fakes and checks when the overlay appears, when the
 * loader is called and what the marker store holds. A kit ties one coordinator to its preferences,
 * lifecycle, back handling and loader. A typical test renders the host, hands the loader to the
 * coordinator, then moves the fake clock, the app state or the back button and reads the results.
 * Failures and loader answers have to be set up before the step that meets them, because the first
 * check runs as soon as the request and the mounted host have come together.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MemoryPreferences } from '../../platform/memory_preferences';
import { PreLoginSecurityNotice } from '../../services/dovel_api/pre_login_security_notice';
import {
  GLOBAL_SAFETY_REMINDER_SHOWN_KEY,
  LOGIN_SAFETY_REMINDER_ACKNOWLEDGED_KEY,
  GlobalSafetyReminderCoordinator,
  type SafetyNoticeLoader,
  type SafetyReminderLifecycle,
} from './global_safety_reminder';
import { GlobalSafetyReminderHost } from './global_safety_reminder_host';

/**
 * Fills each text, so the subtitle and both halves of the warning box have something to show. The
 * last test uses a shorter map for the opposite case.
 */
const enabledNotice = PreLoginSecurityNotice.fromMap({
  enabled: true,
  title: '安全提醒',
  subtitle: '请谨防诈骗',
  content: '任何索要验证码的行为都可能是诈骗。',
  warning_title: '特别提示',
  warning_content: '官方不会私下联系您转账。',
  button_text: '我已知晓',
});

/**
 * Holds the app state in memory and lets a test switch it by hand. The state starts as 'active',
 * so a freshly rendered host counts as being in the foreground.
 */
class FakeLifecycle implements SafetyReminderLifecycle {
  private listeners = new Set<(state: string) => void>();
  constructor(private state: string | null = 'active') {}
  currentState = (): string | null => this.state;
  subscribe = (listener: (state: string) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  change(state: string): void {
    this.state = state;
    // The new state is stored before the listeners run, so one that asks currentState() gets the
    // same answer as its argument. Walking a copy keeps the round fixed even if a listener
    // subscribes or unsubscribes during it.
    for (const listener of [...this.listeners]) listener(state);
  }
}

class FakeBack {
  handlers: (() => boolean)[] = [];
  /**
   * An arrow property, because renderHost passes this function on without its object and a plain
   * method would lose `this`.
   */
  subscribe = (handler: () => boolean): (() => void) => {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  };
  /** What the system would hear: true when some handler took the press. */
  press(): boolean {
    // Asks the newest handler first and stops at the first true, as BackHandler does on Android.
    // With handlers [a, b], b is asked first, and a is asked only if b returns false. With no
    // handlers the result is false.
    return [...this.handlers].reverse().some((handler) => handler());
  }
}

interface Kit {
  controller: GlobalSafetyReminderCoordinator;
  prefs: MemoryPreferences;
  lifecycle: FakeLifecycle;
  back: FakeBack;
  loader: jest.Mock<ReturnType<SafetyNoticeLoader>, []>;
}

/**
 * Each kit gets its own coordinator, since the coordinator remembers a shown reminder for the
 * whole run and would carry it from one test into the next. Entries preset stored markers; an
 * empty record stands for a fresh installation.
 */
function kit(entries: Record<string, boolean> = {}): Kit {
  return {
    controller: new GlobalSafetyReminderCoordinator(),
    prefs: new MemoryPreferences(entries),
    lifecycle: new FakeLifecycle(),
    back: new FakeBack(),
    loader: jest.fn<ReturnType<SafetyNoticeLoader>, []>(async () => enabledNotice),
  };
}

// StrictMode mounts, unmounts and mounts again: the host must come through it unchanged.
function renderHost(k: Kit) {
  return render(
    <React.StrictMode>
      <GlobalSafetyReminderHost
        ports={{
          controller: k.controller,
          // Returns the same store on each call, so queued failures and written markers are seen
          // by the host and the test alike.
          openPreferences: () => k.prefs,
          lifecycle: k.lifecycle,
          subscribeBack: k.back.subscribe,
        }}
      >
        <Text>页面内容</Text>
      </GlobalSafetyReminderHost>
    </React.StrictMode>,
  );
}

/**
 * The async timer call lets promises run between timers, so a retry that is scheduled only after
 * an awaited failure can still fire within the same advance. With 0 ms it just flushes work that
 * is already due.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Does not wait for the request's own answer: with a loader that is still pending, waiting here
 * would hang the test. Leaving act flushes the promise steps that are ready.
 */
const request = async (k: Kit) => {
  await act(async () => {
    k.controller.request(k.loader);
  });
};

const overlay = () => screen.queryByTestId('global-safety-reminder-overlay');
/**
 * Gives null when nothing was ever stored, which the tests tell apart from true.
 */
const shownMarker = (k: Kit) => k.prefs.getBool(GLOBAL_SAFETY_REMINDER_SHOWN_KEY);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('GlobalSafetyReminderHost', () => {
  it('shows nothing before the request, then the notice once, with the marker written at display', async () => {
    const k = kit();
    renderHost(k);
    // A second passes with the host mounted and no request made, which shows that mounting alone
    // never starts a fetch.
    await advance(1000);
    expect(overlay()).toBeNull();
    expect(k.loader).not.toHaveBeenCalled();

    await request(k);
    expect(overlay()).not.toBeNull();
    expect(screen.getByTestId('global-safety-reminder-title')).toHaveTextContent('安全提醒');
    expect(screen.getByText('官方不会私下联系您转账。')).toBeTruthy();
    expect(screen.getByText('本安全提醒仅展示一次')).toBeTruthy();
    // The pages stay beneath it, out of reach while it shows.
    expect(screen.getByText('页面内容', { includeHiddenElements: true })).toBeTruthy();
    // The overlay is marked aria-modal, so default queries treat its siblings as hidden; only the
    // query with includeHiddenElements finds the page text.
    expect(screen.queryByText('页面内容')).toBeNull();
    // Stored before the user confirms: an app closed over the reminder does not show it again.
    expect(await shownMarker(k)).toBe(true);

    fireEvent.press(screen.getByTestId('global-safety-reminder-confirm'));
    expect(overlay()).toBeNull();

    // A second request of the same run (or another host of it) shows nothing more.
    await request(k);
    expect(overlay()).toBeNull();
    expect(k.loader).toHaveBeenCalledTimes(1);
  });

  it('a second host in the same process does not show the reminder again', async () => {
    const first = kit();
    const view = renderHost(first);
    await request(first);
    expect(overlay()).not.toBeNull();
    view.unmount();

    // The marker write is lost; only the process remembers.
    const second: Kit = { ...kit(), controller: first.controller };
    renderHost(second);
    await request(second);
    await advance(0);
    // One fetch per kit: the second store has no marker, so the notice is loaded again, and it is
    // the shared controller that keeps the overlay from showing.
    expect(first.loader.mock.calls.length + second.loader.mock.calls.length).toBe(2);
    expect(overlay()).toBeNull();
  });

  // Both markers count as already shown. In the second row the shown key starts out absent, so
  // finding it true at the end proves that the check wrote it.
  it.each([
    ['the shown marker', { [GLOBAL_SAFETY_REMINDER_SHOWN_KEY]: true }],
    ['only the older marker', { [LOGIN_SAFETY_REMINDER_ACKNOWLEDGED_KEY]: true }],
  ])(
    'with %s the notice is neither fetched nor shown, and the shown marker ends up set',
    async (_name, entries) => {
      const k = kit(entries);
      renderHost(k);
      await request(k);
      await advance(0);
      expect(k.loader).not.toHaveBeenCalled();
      expect(overlay()).toBeNull();
      expect(await shownMarker(k)).toBe(true);
    },
  );

  // The sign-in form waits on the request's answer: while the notice is on its way it must not
  // settle, and once the first check has ended it must, with the overlay up when it is due.
  it.each<[string, Record<string, boolean>, 'enabled' | 'disabled' | 'failing', boolean]>([
    ['the reminder is due', {}, 'enabled', true],
    [
      'the reminder was shown before',
      { [GLOBAL_SAFETY_REMINDER_SHOWN_KEY]: true },
      'enabled',
      false,
    ],
    ['the notice is switched off', {}, 'disabled', false],
    ['the notice cannot be fetched', {}, 'failing', false],
  ])(
    'the request settles once the first check has ended: %s',
    async (_name, entries, notice, shows) => {
      const k = kit(entries);
      // Takes the promise's resolver out of its callback, so the test decides when the loader goes
      // on. The empty function only gives the variable a value until then.
      let release: () => void = () => undefined;
      const fetched = new Promise<void>((resolve) => {
        release = resolve;
      });
      k.loader.mockImplementation(async () => {
        await fetched;
        if (notice === 'failing') throw new Error('offline');
        // An empty map stands for a notice that is switched off, as the table's 'disabled' row
        // expects no overlay from it.
        return notice === 'enabled' ? enabledNotice : PreLoginSecurityNotice.fromMap({});
      });
      renderHost(k);
      let settled = false;
      await act(async () => {
        // The promise is left unawaited on purpose: in the rows without a marker it cannot settle
        // until release() is called further down.
        void k.controller.request(k.loader).then(() => {
          settled = true;
        });
      });
      await advance(0);
      // Without a marker the check waits for the notice, and so does the answer.
      expect(settled).toBe(entries[GLOBAL_SAFETY_REMINDER_SHOWN_KEY] === true);
      release();
      await advance(0);
      // Holds for the failing row too: one failed fetch ends the first check, and the answer does
      // not wait for the later retries.
      expect(settled).toBe(true);
      expect(overlay() !== null).toBe(shows);
    },
  );

  it('a disabled notice shows nothing and stores nothing', async () => {
    const k = kit();
    k.loader.mockResolvedValue(PreLoginSecurityNotice.fromMap({ enabled: false }));
    renderHost(k);
    await request(k);
    // A minute is longer than the first retry delays together, so a single loader call shows that
    // a disabled notice is taken as an answer and not as a failure.
    await advance(60_000);
    expect(overlay()).toBeNull();
    expect(k.loader).toHaveBeenCalledTimes(1);
    expect(await shownMarker(k)).toBeNull();
  });

  it('retries a failing notice after 400 ms, 2 s, 5 s and then every 30 s', async () => {
    const k = kit();
    k.loader.mockRejectedValue(new Error('offline'));
    renderHost(k);
    await request(k);
    expect(k.loader).toHaveBeenCalledTimes(1);

    // Each pair is the time to advance and the total number of calls expected afterwards. 399 ms
    // leaves the count at 1 and one more millisecond makes it 2, which pins the delay at exactly
    // 400 ms. The last pair shows that the 30 s delay repeats.
    const steps: [number, number][] = [
      [399, 1],
      [1, 2],
      [1999, 2],
      [1, 3],
      [4999, 3],
      [1, 4],
      [29_999, 4],
      [1, 5],
      [30_000, 6],
    ];
    for (const [ms, calls] of steps) {
      await advance(ms);
      expect(k.loader).toHaveBeenCalledTimes(calls);
    }

    // The next 30 s retry succeeds as call 7; the extra minute after it shows that success ends
    // the schedule.
    k.loader.mockResolvedValue(enabledNotice);
    await advance(30_000);
    expect(k.loader).toHaveBeenCalledTimes(7);
    expect(overlay()).not.toBeNull();
    await advance(60_000);
    expect(k.loader).toHaveBeenCalledTimes(7);
  });

  it('stops retrying in the background and starts the schedule again on return', async () => {
    const k = kit();
    k.loader.mockRejectedValue(new Error('offline'));
    renderHost(k);
    await request(k);
    await advance(400);
    expect(k.loader).toHaveBeenCalledTimes(2);

    await act(async () => k.lifecycle.change('background'));
    await advance(120_000);
    expect(k.loader).toHaveBeenCalledTimes(2);

    // Returning fetches at once, as call 3, and then the delays begin again at 400 ms and 2 s
    // instead of going on from where they stopped.
    await act(async () => k.lifecycle.change('active'));
    expect(k.loader).toHaveBeenCalledTimes(3);
    await advance(400);
    expect(k.loader).toHaveBeenCalledTimes(4);
    await advance(2000);
    expect(k.loader).toHaveBeenCalledTimes(5);
  });

  it('a notice that arrives in the background is shown on return', async () => {
    const k = kit();
    let answer: (notice: PreLoginSecurityNotice) => void = () => undefined;
    // Keeps the resolver, so the test can deliver the notice after the app has gone to the
    // background.
    k.loader.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    renderHost(k);
    await request(k);
    await act(async () => k.lifecycle.change('background'));
    await act(async () => answer(enabledNotice));
    expect(overlay()).toBeNull();
    // The marker belongs to the display, not to the fetch: a notice that has arrived but was not
    // seen leaves nothing stored.
    expect(await shownMarker(k)).toBeNull();

    await act(async () => k.lifecycle.change('active'));
    expect(overlay()).not.toBeNull();
    expect(await shownMarker(k)).toBe(true);
  });

  it('retries unreadable preferences after 250 ms, 1 s and 3 s', async () => {
    const k = kit();
    // Queues one failure for each of the first three reads: the one at the request and the retries
    // at 250 and 1250 ms.
    for (let i = 0; i < 3; i += 1) k.prefs.failNext('get');
    renderHost(k);
    await request(k);
    await advance(249);
    expect(k.loader).not.toHaveBeenCalled();
    // Brings the clock to 249 + 4000 = 4249 ms, one short of 250 + 1000 + 3000 = 4250, when the
    // fourth read succeeds and the fetch can start.
    await advance(1 + 1000 + 2999);
    expect(k.loader).not.toHaveBeenCalled();
    await advance(1);
    expect(k.loader).toHaveBeenCalledTimes(1);
    expect(overlay()).not.toBeNull();
  });

  it('retries a failed marker write after 250 ms, 1 s and 3 s, also in the background', async () => {
    const k = kit();
    renderHost(k);
    // The display's write and the first two retries fail.
    await act(async () => {
      k.prefs.failNext('set');
      k.prefs.failNext('set');
      k.prefs.failNext('set');
      k.controller.request(k.loader);
    });
    // A failed write does not hold back the overlay. The write is tried at 0, 250 and 1250 ms
    // without success and goes through at 4250 ms, although the app is in the background by then.
    expect(overlay()).not.toBeNull();
    expect(await shownMarker(k)).toBeNull();
    await act(async () => k.lifecycle.change('background'));
    await advance(250 + 1000);
    expect(await shownMarker(k)).toBeNull();
    await advance(3000);
    expect(await shownMarker(k)).toBe(true);
  });

  it('takes the system back while the reminder shows, and only then', async () => {
    const k = kit();
    renderHost(k);
    expect(k.back.press()).toBe(false);
    await request(k);
    // The press is consumed without closing anything; the overlay is still there afterwards, and
    // only the button removes it.
    expect(k.back.press()).toBe(true);
    expect(overlay()).not.toBeNull();
    fireEvent.press(screen.getByTestId('global-safety-reminder-confirm'));
    expect(k.back.press()).toBe(false);
  });

  it('leaves out the warning box when its title and text are empty', async () => {
    const k = kit();
    // The subtitle and both warning keys are left out, and the dialog must see them as empty
    // strings for the box to disappear.
    k.loader.mockResolvedValue(
      PreLoginSecurityNotice.fromMap({
        enabled: true,
        title: '提醒',
        content: '正文',
        button_text: '好的',
      }),
    );
    renderHost(k);
    await request(k);
    expect(screen.getByTestId('global-safety-reminder-confirm')).toHaveTextContent('好的');
    expect(screen.queryByTestId('global-safety-reminder-warning')).toBeNull();
  });
});
