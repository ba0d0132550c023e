import { createUserScrollSignals } from './chat_user_scroll.web';

// The browser's user scroll: a wheel turn starts it and it ends once the list has been quiet;
// a scroll event at an unchanged offset (the list laying itself out) keeps nothing alive.

class FakeWrapper {
  readonly listeners = new Map<string, () => void>();
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, listener);
  }
  removeEventListener(type: string): void {
    this.listeners.delete(type);
  }
  fire(type: string): void {
    this.listeners.get(type)?.();
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function wheelling() {
  const events: string[] = [];
  const signals = createUserScrollSignals({
    onDragStart: () => events.push('start'),
    onScrollEnd: () => events.push('end'),
  });
  const wrapper = new FakeWrapper();
  signals.wrapperRef?.(wrapper);
  signals.noteScroll(500);
  wrapper.fire('wheel');
  return { events, signals };
}

it('keeps the user scroll alive while the offset moves and ends it once still', () => {
  const { events, signals } = wheelling();
  jest.advanceTimersByTime(100);
  signals.noteScroll(420);
  jest.advanceTimersByTime(100);
  expect(events).toEqual(['start']);
  jest.advanceTimersByTime(60);
  expect(events).toEqual(['start', 'end']);
});

it('does not extend it for layout passes that report the same offset', () => {
  const { events, signals } = wheelling();
  for (let i = 0; i < 3; i++) {
    jest.advanceTimersByTime(60);
    signals.noteScroll(500);
  }
  expect(events).toEqual(['start', 'end']);
});
