/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ALICE_PHONE, BOB_PHONE, sandboxApi, setFault } from '../../../sandbox/test_chat_clients';
import type { BrewSocialSection } from '../../brew/brew_social_values';
import type { DovelApi } from '../../services/dovel_api/dovel_api';
import type { JsonMap } from '../../core/json_readers';
import { DialogHost } from '../../ui/dialog_kit';
import { appTheme } from '../../ui/theme';
import { topToast } from '../../ui/top_toast';
import { BrewSocialDetailPage } from './brew_social_detail_page';

// The detail page over the real backend client and the in-process sandbox: Lin hosts the
// tastings and writes the posts, Xi takes a seat and reviews.

beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * SafeAreaProvider holds its children back until it knows the insets, which a test has no native
 * view to measure. Without these starting metrics the page would not render.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Rebuilt before each test, so events, reviews and faults of one test do not reach the next.
 */
let sandbox: Sandbox;
let lin: DovelApi;
let xi: DovelApi;

// The fake clock goes in before the sandbox and the clients exist, so timers they set are ones
// that settle() can advance.
beforeEach(async () => {
  jest.useFakeTimers();
  sandbox = createSandbox();
  lin = await sandboxApi(sandbox, ALICE_PHONE);
  xi = await sandboxApi(sandbox, BOB_PHONE);
});
// The sandbox closes while the fake clock is still installed; the real timers come back last.
afterEach(() => {
  sandbox.close();
  jest.useRealTimers();
});

/** Lets the requests and the page's redraws run. */
async function settle(): Promise<void> {
  // Five steps of 20 ms make 100 ms of fake time. Several steps let chained work run on, such as a
  // save, the reload it starts and the redraw after that. A fault with a delay of 1000 ms outlasts
  // one call, which the tests use to look at a request still under way.
  await act(async () => {
    for (let i = 0; i < 5; i++) await jest.advanceTimersByTimeAsync(20);
  });
}

/**
 * Returns after one settle(), so the first loads have landed unless a fault holds them back.
 * Faults meant for the first load must be set before this call, those for later requests after it.
 */
async function showPage(api: DovelApi, section: BrewSocialSection, item: JsonMap): Promise<void> {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <DialogHost>
          <BrewSocialDetailPage api={api} section={section} item={item} />
        </DialogHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await settle();
}

/**
 * Changes the status through a sandbox route, not through a client, so an open page hears nothing
 * of it. Call it before showPage(), whose fetch then brings the new status.
 */
async function finish(eventId: number): Promise<void> {
  const answer = await sandbox.fetch(`/__sandbox/brew/events/${String(eventId)}/status`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ status: 'finished' }),
  });
  expect(answer.ok).toBe(true);
}

/**
 * Reads the text straight from the prop, which works because DetailMetadata passes the value as
 * its single child.
 */
const metaValue = (label: string) =>
  screen.getByTestId(`brew-social-detail-meta-${label}`).props.children as string;
/**
 * The hyphen at the end of the pattern matters: the box around the rows has the id
 * "brew-social-detail-metadata", which would otherwise be counted as a row. The labels come back
 * in screen order.
 */
const metaLabels = () =>
  screen
    .queryAllByTestId(/^brew-social-detail-meta-/)
    .map((node) => String(node.props.testID).replace('brew-social-detail-meta-', ''));
const toastText = () => topToast.current()?.text;
const writeButton = () => screen.getByTestId('brew-social-event-write-review');

/**
 * Lin saves without an id, which creates an event. The given body is spread last and so overrides
 * the defaults: { capacity: 1 } gives the same tasting with one seat.
 */
async function tasting(body: JsonMap = {}): Promise<number> {
  const event = await lin.saveBrewEvent({
    title: '周末杯测',
    description: '三支埃塞豆子盲品',
    beans: ['耶加雪菲', '西达摩'],
    start_at: '2024-03-05',
    place: '栖岚咖啡馆',
    capacity: 10,
    fee_type: 'offline',
    ...body,
  });
  return event.id as number;
}

describe('a tasting event', () => {
  it('shows the event, lets a seated guest review it once finished and reloads the recap', async () => {
    // Xi's seat is what later lets the review through, and the finished status is what brings up
    // the button. The row passed to the page carries an outdated title, so the title expected
    // below can come only from the fetch.
    const id = await tasting();
    await xi.reserveBrewEvent(id);
    await finish(id);
    await showPage(xi, 'events', { id, title: '旧标题' });

    expect(screen.getByText('品鉴会详情')).toBeTruthy();
    expect(screen.getByTestId('brew-social-detail-title').props.children).toBe('周末杯测');
    expect(screen.getByText('耶加雪菲')).toBeTruthy();
    expect(screen.getByTestId('brew-social-detail-body').props.children).toBe('三支埃塞豆子盲品');
    expect(metaLabels()).toEqual(['开始', '地点', '名额', '费用']);
    expect(metaValue('开始')).toBe('2024-03-05 00:00');
    // Xi's reservation is the one seat taken out of ten, with nobody on the waiting list.
    expect(metaValue('名额')).toBe('1/10 人 · 0 人候补');
    expect(metaValue('费用')).toBe('offline');
    expect(screen.getByText('暂无回顾数据，完成品鉴后来留下第一份记录。')).toBeTruthy();
    expect(screen.getByText('还没有评价。')).toBeTruthy();

    // A new review: five stars preselected, any rating may be picked, no field is required.
    fireEvent.press(writeButton());
    expect(screen.getByText('写评价')).toBeTruthy();
    expect(screen.getByText('发布品鉴评价')).toBeTruthy();
    expect(screen.getByTestId('brew-social-review-rating-5').props.accessibilityState).toEqual(
      expect.objectContaining({ selected: true }),
    );
    // The second press on the same star must not clear the choice; the stored rating is expected
    // to be 3.
    fireEvent.press(screen.getByTestId('brew-social-review-rating-3'));
    fireEvent.press(screen.getByTestId('brew-social-review-rating-3'));
    // The input mixes a full-width and a plain comma, a space and a repeated flavour. It is stored
    // as two flavours in the order of first mention, and the content loses its outer spaces.
    fireEvent.changeText(screen.getByTestId('brew-social-review-flavors'), '花香，柑橘, 花香');
    fireEvent.changeText(screen.getByTestId('brew-social-review-content'), '  很干净  ');
    fireEvent.press(screen.getByTestId('brew-social-submit-review'));
    await settle();

    expect(toastText()).toBe('评价已发布');
    // Lin's client reads the review back, so this checks what the backend stored and not merely
    // what Xi's page holds.
    expect(await lin.fetchBrewEventReviews(id)).toMatchObject([
      { im_user_id: '100002', rating: 3, flavor_tags: ['花香', '柑橘'], content: '很干净' },
    ]);
    const tile = within(screen.getByTestId('brew-social-review'));
    expect(tile.getByText('100002')).toBeTruthy();
    expect(tile.getByTestId('brew-social-review-stars').props['aria-label']).toBe('3 星评价');
    expect(tile.getByText('很干净')).toBeTruthy();
    // The recap was empty when the page opened, so an average, a count and a flavour tally here
    // mean that it was loaded again after the save.
    expect(screen.getByTestId('brew-social-event-average-rating').props.children).toBe('3.0');
    expect(screen.getByText('来自 1 份评价')).toBeTruthy();
    expect(screen.getByText('花香 1')).toBeTruthy();

    // The own review is found by the session's user id and fills the dialog again.
    expect(within(writeButton()).getByText('更新评价')).toBeTruthy();
    fireEvent.press(writeButton());
    expect(screen.getByText('更新品鉴评价')).toBeTruthy();
    expect(screen.getByTestId('brew-social-review-rating-3').props.accessibilityState).toEqual(
      expect.objectContaining({ selected: true }),
    );
    // The dialog joins the stored flavours with the full-width comma, whichever separator was
    // typed.
    expect(screen.getByTestId('brew-social-review-flavors').props.value).toBe('花香，柑橘');
    expect(screen.getByTestId('brew-social-review-content').props.value).toBe('很干净');
    fireEvent.press(screen.getByTestId('brew-social-review-rating-5'));
    fireEvent.press(screen.getByTestId('brew-social-submit-review'));
    await settle();
    expect(toastText()).toBe('评价已更新');
    // 5.0 shows that the rating of 3 was replaced. A second review beside it would give (3 + 5) /
    // 2 = 4.0 and two tiles.
    expect(screen.getByTestId('brew-social-event-average-rating').props.children).toBe('5.0');
    expect(screen.getAllByTestId('brew-social-review')).toHaveLength(1);
  });

  it('offers no review button before the event is finished', async () => {
    // The only seat is taken, yet a full event is still not a finished one, and the page looks at
    // nothing but the status.
    const id = await tasting({ capacity: 1 });
    await xi.reserveBrewEvent(id);
    await lin.saveBrewEvent({ title: '周末杯测', capacity: 1 }, id);
    await showPage(xi, 'events', { id });
    expect(screen.getByTestId('brew-social-detail-title').props.children).toBe('周末杯测');
    expect(screen.queryByTestId('brew-social-event-write-review')).toBeNull();
  });

  it('shows the backend refusal of a reviewer without a seat and enables the button again', async () => {
    // Lin hosts the tasting but holds no seat, so the button is offered and the backend refuses
    // the send.
    const id = await tasting();
    await finish(id);
    await showPage(lin, 'events', { id });

    const reviews = `/api/v1/brew/events/${String(id)}/reviews`;
    // Set after the page has loaded, so the one delayed request is the save and not the first
    // fetch of the reviews, which uses the same route.
    await setFault(sandbox, { route: reviews, delayMs: 1000, once: true });
    fireEvent.press(writeButton());
    fireEvent.press(screen.getByTestId('brew-social-submit-review'));
    await settle();
    // While the review is on its way the button is disabled.
    expect(writeButton().props.accessibilityState).toEqual(
      expect.objectContaining({ disabled: true }),
    );
    // settle() has used up 100 ms of the delay; another 1000 ms takes the clock past its end.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    await settle();
    // The refusal lands in the catch of editReview(), which shows the toast and skips the reload.
    // Its finally then clears savingReview, which enables the button.
    expect(topToast.current()).toMatchObject({ text: '预约后才能评价', error: true });
    expect(writeButton().props.accessibilityState).toEqual(
      expect.objectContaining({ disabled: false }),
    );
    expect(screen.getByText('还没有评价。')).toBeTruthy();
  });

  it('keeps the recap and reviews it had when a reload fails, and retries a first load inline', async () => {
    const id = await tasting();
    await xi.reserveBrewEvent(id);
    await finish(id);
    // Stored through the client before the page opens, so the first load already finds one review
    // with 4 stars.
    await xi.saveBrewEventReview(id, { rating: 4, flavor_tags: [], content: '' });
    const path = `/api/v1/brew/events/${String(id)}`;
    // With neither "once" nor a queue, this fault stays on the route until the next setFault() for
    // it.
    await setFault(sandbox, { route: `${path}/recap`, code: 50001, message: '回顾服务繁忙' });
    await showPage(xi, 'events', { id });

    expect(
      within(screen.getByTestId('brew-social-recap-retry')).getByText('回顾服务繁忙'),
    ).toBeTruthy();
    // The reviews arrive although the recap failed, since the two loads catch their errors
    // separately.
    expect(screen.getAllByTestId('brew-social-review')).toHaveLength(1);

    // The reviews fail on the reload after the next review; the recap answers again.
    await setFault(sandbox, { route: `${path}/recap`, queue: [{}] });
    fireEvent.press(screen.getByTestId('brew-social-recap-retry-button'));
    await settle();
    expect(screen.getByTestId('brew-social-event-average-rating').props.children).toBe('4.0');

    // The save and the reload share this route: the empty entry lets the save through and the
    // second one fails the reload. The recap route below needs a single entry because the save
    // does not touch it.
    await setFault(sandbox, {
      route: `${path}/reviews`,
      queue: [{}, { code: 50002, message: '评价服务繁忙' }],
    });
    await setFault(sandbox, {
      route: `${path}/recap`,
      queue: [{ code: 50001, message: '回顾服务繁忙' }],
    });
    fireEvent.press(writeButton());
    fireEvent.press(screen.getByTestId('brew-social-submit-review'));
    await settle();
    // The toast still reports success when both reloads fail. The loaders keep their errors in the
    // state and do not throw, so editReview() never reaches its catch.
    expect(toastText()).toBe('评价已更新');
    expect(screen.getAllByTestId('brew-social-review')).toHaveLength(1);
    expect(screen.getByText('评价更新失败：评价服务繁忙')).toBeTruthy();
    expect(screen.getByText('回顾更新失败：回顾服务繁忙')).toBeTruthy();
    expect(screen.getByTestId('brew-social-event-average-rating').props.children).toBe('4.0');
  });
  it('shows a zero recap with a spinner while the recap first loads', async () => {
    const id = await tasting();
    const recap = `/api/v1/brew/events/${String(id)}/recap`;
    await setFault(sandbox, { route: recap, delayMs: 1000, once: true });
    await showPage(xi, 'events', { id });
    expect(screen.getByTestId('brew-social-recap-loading')).toBeTruthy();
    // A recap not yet loaded is drawn as zeros as long as the load runs. Once it has answered with
    // no reviews, the hint takes the place of the numbers.
    expect(screen.getByTestId('brew-social-event-average-rating').props.children).toBe('0.0');
    expect(screen.getByText('来自 0 份评价')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    await settle();
    expect(screen.queryByTestId('brew-social-recap-loading')).toBeNull();
    expect(screen.getByText('暂无回顾数据，完成品鉴后来留下第一份记录。')).toBeTruthy();
  });

  it('offers an inline retry when the reviews fail to reload after a first review', async () => {
    const id = await tasting();
    await xi.reserveBrewEvent(id);
    await finish(id);
    await showPage(xi, 'events', { id });
    const reviews = `/api/v1/brew/events/${String(id)}/reviews`;
    // The send goes through; the reload after it fails.
    await setFault(sandbox, {
      route: reviews,
      queue: [{}, { code: 50002, message: '评价服务繁忙' }],
    });
    fireEvent.press(writeButton());
    fireEvent.press(screen.getByTestId('brew-social-submit-review'));
    await settle();
    expect(toastText()).toBe('评价已发布');
    // The list was still empty when the reload failed, so there is nothing to call outdated: the
    // retry appears instead of the stale line.
    expect(
      within(screen.getByTestId('brew-social-reviews-retry')).getByText('评价服务繁忙'),
    ).toBeTruthy();
    expect(screen.queryByTestId('brew-social-reviews-stale')).toBeNull();

    // Both queue entries are used up, so this request is answered normally and brings the review
    // that was saved before.
    fireEvent.press(screen.getByTestId('brew-social-reviews-retry-button'));
    await settle();
    expect(screen.getAllByTestId('brew-social-review')).toHaveLength(1);
  });
});

describe('a post', () => {
  it('is fetched again and shows its brew parameters', async () => {
    // The water amount of 0 is deliberate input: it must show as "0g" and not be treated as
    // missing.
    const post = await lin.createBrewPost({
      title: '早晨的手冲',
      content: '很甜',
      flavor_notes: ['柑橘', '蜂蜜'],
      bean_name: '耶加雪菲',
      coffee_grams: 15,
      water_grams: 0,
      temperature_c: 92,
    });
    await xi.setBrewPostLike(post.id as number, true);
    await showPage(xi, 'posts', { id: post.id, title: '旧标题' });

    expect(screen.getByText('咖作详情')).toBeTruthy();
    expect(screen.getByTestId('brew-social-detail-title').props.children).toBe('早晨的手冲');
    expect(metaLabels()).toEqual(['咖啡豆', '粉水', '水温', '互动']);
    expect(metaValue('粉水')).toBe('15g / 0g');
    expect(metaValue('水温')).toBe('92°C');
    expect(metaValue('互动')).toBe('1 赞 · 0 评论 · 0 收藏');
    expect(screen.queryByTestId('brew-social-recap')).toBeNull();
  });

  it('with an id below 1 shows the failure view, and "重新加载" tries again', async () => {
    await showPage(xi, 'posts', { id: 0, title: '坏行' });
    expect(screen.getByText('咖作详情暂时无法加载')).toBeTruthy();
    expect(screen.getByText('咖作 ID 无效')).toBeTruthy();
    // The row does have a title, but a failed first load replaces the whole content, so the row is
    // not shown in its place.
    expect(screen.queryByTestId('brew-social-detail-title')).toBeNull();
    // The failure view keys its button as the hub's feeds do: by the label, here no feed's.
    fireEvent.press(screen.getByTestId('brew-social-retry-events'));
    // Checked without settle(): load() clears the error and sets loading before its first await,
    // so the spinner is there right after the press.
    expect(screen.getByTestId('brew-social-detail-loading')).toBeTruthy();
    await settle();
    expect(screen.getByText('咖作 ID 无效')).toBeTruthy();
  });
});

it('shows a note from the hub row without asking the backend', async () => {
  // The row has no title and no readable date. The title falls back to a fixed text, while the
  // date is shown as it came.
  await showPage(xi, 'notes', { id: 5, content: '水温降两度', tags: ['笔记'], updated_at: 'x' });
  expect(screen.getByText('笔记详情')).toBeTruthy();
  expect(screen.getByTestId('brew-social-detail-title').props.children).toBe('未命名笔记');
  expect(metaLabels()).toEqual(['可见范围', '更新']);
  expect(metaValue('可见范围')).toBe('仅自己');
  expect(metaValue('更新')).toBe('x');
  expect(screen.queryByTestId('brew-social-recap')).toBeNull();
});
