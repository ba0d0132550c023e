/**
 * What the live-traffic benchmarks watch inside the page, installed before the app's own
 * scripts: when each marked message text can first be read on screen (in a conversation row or
 * a message row inside the visible part of its list), long tasks, frames and
 * timer lateness, and, through React's developer-tools hook (which production builds of React
 * also call on every commit), how often the chats tab rendered with a new list, how many
 * conversation rows mounted or rendered again, and how many of those renders drew an entry that
 * reads the same as the one the row drew before. It is source text, not a function handed to the page, because tsx
 * wraps named functions in a helper that does not exist in the page.
 */
export const PAGE_PROBE = `(() => {
  if (window.top !== window) return;
  const probe = {
    seen: Object.create(null),
    marker: /#([A-Z]\\d+)#/g,
    longTasks: [],
    frames: 0,
    frameGapMax: 0,
    lastFrameAt: 0,
    frameIndex: 0,
    timerLateMax: 0,
    timerLates: [],
    listRenders: 0,
    listRendersInFrame: 0,
    listRendersPerFrameMax: 0,
    listRenderFrame: -1,
    rowMounts: 0,
    rowRenders: 0,
    rowRendersSameConversation: 0,
    counting: false,
  };
  window.__probe = probe;
  // A message counts as shown once a person can read it: a conversation row once its middle is
  // inside the window and inside every ancestor that clips it (the list's scroller); a message
  // row once its content (the bubble) lies whole inside that region, or, taller than the region,
  // fills it from its top; and either only while drawn (not transparent, not hidden). Checked after
  // each frame's paint when the page changed or scrolled, and timed then. A row drawn below the
  // fold, under the tab bar, or half in view as the list follows to the bottom does not count
  // until it can be read.
  const ROWS = '[data-testid^="conversation-row-c2c_"], [data-testid^="conversation-row-group_"], ' +
    '[data-testid^="chat-message-item:"]';
  const MESSAGE_ROW = '[data-testid^="chat-message-item:"]';
  const MESSAGE_CONTENT = '[data-testid^="chat-message-content:"]';
  const clippers = new WeakMap();
  const clippersOf = (element) => {
    let found = clippers.get(element);
    if (found !== undefined) return found;
    found = [];
    for (let node = element.parentElement; node !== null && node !== document.body; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.overflowY !== 'visible' || style.overflowX !== 'visible') found.push(node);
    }
    clippers.set(element, found);
    return found;
  };
  // The markers of a text not yet seen, or none.
  const unseenMarkers = (text) => {
    const found = [];
    if (typeof text !== 'string' || text.indexOf('#') < 0) return found;
    probe.marker.lastIndex = 0;
    let match;
    while ((match = probe.marker.exec(text)) !== null) {
      if (probe.seen[match[1]] === undefined) found.push(match[1]);
    }
    return found;
  };
  // The probe must cost the page little, or it slows what it times: a row's text is read again
  // only when something inside it changed, and only the rows that still hold a marker not seen
  // yet are measured after a frame.
  const changedRows = new Set();
  const candidates = new Map();
  // A node whose children changed holds nothing new but the nodes added to it, which are noted
  // themselves: only an added node is searched for the rows inside it.
  const noteChanged = (node, added) => {
    const element = node !== null && node.nodeType === 1 ? node : node === null ? null : node.parentElement;
    if (element === null) return;
    const row = element.closest(ROWS);
    if (row !== null) changedRows.add(row);
    if (added && element === node && element.querySelectorAll !== undefined) {
      for (const inner of element.querySelectorAll(ROWS)) changedRows.add(inner);
    }
  };
  let dirty = true;
  const noteShownRows = () => {
    dirty = false;
    const at = Date.now();
    for (const row of changedRows) {
      const markers = row.isConnected && row.matches(ROWS) ? unseenMarkers(row.textContent) : [];
      if (markers.length > 0) candidates.set(row, markers);
      else candidates.delete(row);
    }
    changedRows.clear();
    const boxes = new Map();
    const boxOf = (node) => {
      let box = boxes.get(node);
      if (box === undefined) {
        box = node.getBoundingClientRect();
        boxes.set(node, box);
      }
      return box;
    };
    for (const [row, markers] of candidates) {
      if (!row.isConnected) {
        candidates.delete(row);
        continue;
      }
      const box = row.getBoundingClientRect();
      if (box.height === 0 || box.width === 0) continue;
      if (typeof row.checkVisibility === 'function' &&
        !row.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      let top = 0;
      let bottom = window.innerHeight;
      let left = 0;
      let right = window.innerWidth;
      for (const clipper of clippersOf(row)) {
        const clip = boxOf(clipper);
        top = Math.max(top, clip.top);
        bottom = Math.min(bottom, clip.bottom);
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      if (!(box.right > left && box.left < right)) continue;
      const content = row.matches(MESSAGE_ROW) ? row.querySelector(MESSAGE_CONTENT) : null;
      let readable;
      if (content === null) {
        const middle = box.top + box.height / 2;
        readable = middle >= top && middle <= bottom;
      } else {
        const bubble = content.getBoundingClientRect();
        readable = bubble.height <= bottom - top
          ? bubble.top >= top - 1 && bubble.bottom <= bottom + 1
          : bubble.top >= top - 1 && bubble.top < bottom;
      }
      if (readable) {
        for (const marker of markers) if (probe.seen[marker] === undefined) probe.seen[marker] = at;
        candidates.delete(row);
      }
    }
  };
  const observer = new MutationObserver((records) => {
    dirty = true;
    for (const record of records) {
      if (record.type === 'attributes') continue;
      noteChanged(record.target, false);
      for (const added of record.addedNodes) noteChanged(added, true);
    }
  });
  const startObserving = () => {
    observer.observe(document.documentElement, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style'],
    });
    noteChanged(document.documentElement, true);
  };
  if (document.documentElement) startObserving();
  else document.addEventListener('DOMContentLoaded', startObserving);
  document.addEventListener('scroll', () => { dirty = true; }, { capture: true, passive: true });

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch (error) {}

  // A task posted from a frame callback runs once that frame is painted; ahead of the page's
  // own tasks where the browser can tell priorities apart, so that what it reads is what the
  // frame drew, whether the page changed it in a task before the frame or in a frame callback.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    try {
      noteShownRows();
    } catch (error) {}
  };
  const afterPaint = () => {
    if (typeof scheduler === 'object' && typeof scheduler.postTask === 'function') {
      scheduler.postTask(channel.port1.onmessage, { priority: 'user-blocking' });
    } else channel.port2.postMessage(0);
  };
  const frame = (now) => {
    if (dirty) afterPaint();
    if (probe.counting) {
      probe.frames += 1;
      if (probe.lastFrameAt > 0) probe.frameGapMax = Math.max(probe.frameGapMax, now - probe.lastFrameAt);
    }
    probe.lastFrameAt = now;
    probe.frameIndex += 1;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  let expected = performance.now() + 50;
  setInterval(() => {
    const now = performance.now();
    const late = Math.max(0, now - expected);
    expected = now + 50;
    if (!probe.counting) return;
    probe.timerLates.push(late);
    probe.timerLateMax = Math.max(probe.timerLateMax, late);
  }, 50);

  const PERFORMED_WORK = 1;
  // Fiber tags: the chats tab is a plain function component, or one wrapped in React.memo.
  const FUNCTION_COMPONENT = 0;
  const SIMPLE_MEMO_COMPONENT = 15;
  const isRow = (props) =>
    props !== null && typeof props === 'object' && typeof props.onLongPress === 'function' &&
    props.conversation !== null && typeof props.conversation === 'object';
  const isChatsTab = (props) =>
    props !== null && typeof props === 'object' && Array.isArray(props.conversations) &&
    typeof props.onPin === 'function';
  // The same entry, or one that reads the same in every field.
  const sameEntry = (a, b) => {
    if (a === b) return true;
    if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) =>
      Array.isArray(a[key]) && Array.isArray(b[key])
        ? JSON.stringify(a[key]) === JSON.stringify(b[key])
        : Object.is(a[key], b[key]));
  };
  // The tab's page may wrap the tab in components that take the same props: the list counts
  // as rebuilt once in a commit however many of them rendered.
  const visit = (top) => {
    let listCounted = false;
    const stack = [top];
    while (stack.length > 0) {
      let fiber = stack.pop();
      while (fiber !== null && fiber !== undefined) {
        const previous = fiber.alternate;
        const props = fiber.memoizedProps;
        if (isRow(props)) {
          if (previous === null) probe.rowMounts += 1;
          else if ((fiber.flags & PERFORMED_WORK) !== 0) {
            probe.rowRenders += 1;
            if (previous.memoizedProps && sameEntry(previous.memoizedProps.conversation, props.conversation)) {
              probe.rowRendersSameConversation += 1;
            }
          }
        } else if (isChatsTab(props) && (fiber.tag === FUNCTION_COMPONENT || fiber.tag === SIMPLE_MEMO_COMPONENT)) {
          const fresh = previous === null || !previous.memoizedProps ||
            previous.memoizedProps.conversations !== props.conversations;
          if (!listCounted && fresh && (previous === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
            listCounted = true;
            probe.listRenders += 1;
            if (probe.listRenderFrame === probe.frameIndex) probe.listRendersInFrame += 1;
            else {
              probe.listRenderFrame = probe.frameIndex;
              probe.listRendersInFrame = 1;
            }
            if (probe.counting) {
              probe.listRendersPerFrameMax = Math.max(probe.listRendersPerFrameMax, probe.listRendersInFrame);
            }
          }
        }
        // A subtree whose children are the very same fibers as before did not render.
        if (fiber.child !== null && (previous === null || fiber.child !== previous.child)) {
          stack.push(fiber.child);
        }
        fiber = fiber.sibling;
      }
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, renderer);
      return id;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      try {
        visit(root.current.child);
      } catch (error) {}
    },
  };
})();`;

/** What the probe gathered, as the page hands it back. */
export interface ProbeReading {
  /**
   * Maps each marker's inner text to the Date.now() of the check that first found it readable:
   * "#A12#" in a row is stored under "A12". A time is written once and kept, so a later row with
   * the same marker changes nothing. The closing "#" is consumed by the match, so neighbouring
   * markers each need their own pair: "#A1##A2#" gives both. PROBE_START does not empty this map.
   * These are wall-clock milliseconds, so they must not be subtracted from `now` or from a long
   * task's `start`, which count from the page's own time origin.
   */
  readonly seen: Record<string, number>;
  /**
   * Start and duration are in milliseconds, with `start` on the same clock as `now`. The observer
   * adds entries whether or not counting is on, and delivers them after the task has ended, so one
   * that began before PROBE_START can still land in the fresh list. Compare `start` with the time
   * PROBE_START answered to tell them apart. An empty list may also mean that the browser does not
   * report long tasks, since a failure to observe them is swallowed.
   */
  readonly longTasks: readonly { readonly start: number; readonly duration: number }[];
  /**
   * Animation frame callbacks that ran while counting was on. The callback loop itself runs from
   * installation and does not stop, so counting can begin without waiting for a loop to start.
   */
  readonly frames: number;
  /**
   * The longest time in milliseconds between two successive frame callbacks: callbacks at 1000,
   * 1016 and 1116 give 100. The time of the last frame is kept up to date outside counting too, so
   * the first counted frame is measured from the uncounted one before it. It stays 0 when no frame
   * was counted, which is why it should be read together with `frames`.
   */
  readonly frameGapMax: number;
  /**
   * The largest entry of `timerLates`, in milliseconds, or 0 when no tick was counted. Both are
   * reset together and updated in the same tick, so they agree at each reading.
   */
  readonly timerLateMax: number;
  /**
   * One entry for each tick of a 50 ms interval while counting, with zeros for ticks that came on
   * time or early. Each tick sets the next expectation from its own time, so one delay is not
   * charged again to later ticks: a tick due at 1050 that runs at 1080 records 30, and the next is
   * then due at 1130. The zeros matter for a percentile, which would otherwise describe the late
   * ticks alone.
   */
  readonly timerLates: readonly number[];
  /**
   * Commits in which the chats tab was drawn with another `conversations` array than before, or
   * for the first time. Arrays are compared by identity, so a rebuilt array with equal entries
   * counts, while a render caused by some other prop does not. It adds at most one per commit and
   * goes on rising after counting stops; PROBE_START sets it back to 0.
   */
  readonly listRenders: number;
  /**
   * The most list renders that fell between two frame callbacks while counting. Commits are
   * grouped by the frame index, which goes up by one in each callback: three commits at index 7
   * raise this to 3, and the next one at index 8 starts again from 1. A value above 1 means that
   * the list was rebuilt more than once for a single frame.
   */
  readonly listRendersPerFrameMax: number;
  /**
   * Row fibers met in a commit that had no earlier version. Rows are recognised by their props, a
   * `conversation` object and an `onLongPress` function, not by component name. Renaming either
   * prop would leave all three row figures at 0, and a component that hands both props on to a
   * child is counted along with that child.
   */
  readonly rowMounts: number;
  /**
   * Rows that existed before and ran their render again, told by React's performed-work flag on
   * the fiber. A row that React merely carried over because its parent rendered lacks the flag and
   * is left out. Mounts are not included, so the rows drawn in total are `rowMounts` plus this.
   */
  readonly rowRenders: number;
  /**
   * The part of `rowRenders` whose entry read the same as before, so 40 renders with 30 here leave
   * 10 that had a changed conversation to draw. Fields are compared one level deep: arrays by
   * their JSON text, everything else with Object.is. A rebuilt entry with equal strings and
   * numbers therefore counts as the same, but one holding a newly built nested object counts as
   * different. Another prop may still have changed in such a render.
   */
  readonly rowRendersSameConversation: number;
  /** performance.now() in the page when read. */
  readonly now: number;
}

/** Starts counting in the page: frames, timers and long tasks from now on. */
export const PROBE_START = `(() => {
  const probe = window.__probe;
  probe.counting = true;
  probe.frames = 0;
  probe.frameGapMax = 0;
  probe.timerLateMax = 0;
  probe.timerLates = [];
  probe.longTasks = [];
  probe.listRenders = 0;
  probe.listRendersPerFrameMax = 0;
  probe.rowMounts = 0;
  probe.rowRenders = 0;
  probe.rowRendersSameConversation = 0;
  return performance.now();
})()`;

/** Reads the probe's figures (and stops counting when `stop`). */
export function probeRead(stop: boolean): string {
  // The result is an expression for the page to evaluate, and `stop` enters it as a literal. The
  // flag is lowered before the figures are read, in the same uninterrupted run, so no frame or
  // timer tick slips in between. Only frames, timer lateness and the per-frame maximum obey the
  // flag; the other figures keep growing, so take them from this reading and not from a later one.
  // Reading resets nothing. `now` less the time PROBE_START answered is the measured span: 590
  // frames from 2000 to 12000 make 59 a second.
  return `(() => {
  const probe = window.__probe;
  if (${stop ? 'true' : 'false'}) probe.counting = false;
  return {
    seen: probe.seen,
    longTasks: probe.longTasks,
    frames: probe.frames,
    frameGapMax: probe.frameGapMax,
    timerLateMax: probe.timerLateMax,
    timerLates: probe.timerLates,
    listRenders: probe.listRenders,
    listRendersPerFrameMax: probe.listRendersPerFrameMax,
    rowMounts: probe.rowMounts,
    rowRenders: probe.rowRenders,
    rowRendersSameConversation: probe.rowRendersSameConversation,
    now: performance.now(),
  };
})()`;
}

/** The p-th percentile (0..100) of `values` (nearest rank); NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  // Without this the rank below would be -1 and the function would answer undefined despite its
  // number type. NaN fails every comparison, so a check such as "at most 50" does not pass merely
  // because nothing was measured.
  if (values.length === 0) return Number.NaN;
  // Sorting works in place, so it is done on a copy and the caller's order is kept. The comparator
  // is needed because the default order compares numbers as text and would put 100 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // The rank counts from 1 and the index from 0, hence the -1. For 20 values and p = 95, ceil(19)
  // - 1 = 18 picks the 19th smallest; for 4 values and p = 50, index 1 picks the second. At p = 0
  // the formula gives -1, which the lower bound lifts to the smallest value, and the upper bound
  // keeps a p above 100 at the largest.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  // The answer is one of the measured values, with no interpolation between neighbours. With few
  // values a high percentile is simply the maximum: for 10 values, p = 95 gives index 9.
  return sorted[rank];
}
