import type { FlashListRef } from '@shopify/flash-list';

import type { ChatMessage } from '../../../chat/chat_message';
import { FlashListChatGeometry } from './chat_list_geometry';

/** A list of rows of the given heights under a header of 30, as the list component lays them. */
function geometryOf(heights: readonly number[]): FlashListChatGeometry {
  const tops: number[] = [];
  let y = 0;
  for (const height of heights) {
    tops.push(y);
    y += height;
  }
  const list = {
    getFirstItemOffset: () => 30,
    getLayout: (index: number) =>
      index < heights.length
        ? { x: 0, y: tops[index], width: 400, height: heights[index], isHeightMeasured: true }
        : undefined,
  } as unknown as FlashListRef<ChatMessage>;
  const geometry = new FlashListChatGeometry(() => {});
  geometry.setList(list);
  geometry.setMessages(heights.map((_, i) => ({ id: `m${i}` }) as ChatMessage));
  return geometry;
}

test.each([
  ['the rows across a window', 100, 250, ['m0', 'm1', 'm2']],
  ['a row that ends at the top is out, one that starts at the bottom too', 130, 230, ['m1']],
  ['above every row', 0, 30, []],
  ['below every row', 530, 900, []],
  ['all rows', 0, 900, ['m0', 'm1', 'm2', 'm3', 'm4']],
])('idsBetween: %s', (_name, top, bottom, ids) => {
  expect(geometryOf([100, 100, 100, 100, 100]).idsBetween(top, bottom)).toEqual(ids);
});

test('idsBetween answers every row when the list cannot place them', () => {
  const geometry = geometryOf([100, 100]);
  geometry.setMessages(['a', 'b', 'c'].map((id) => ({ id }) as ChatMessage));
  expect(geometry.idsBetween(0, 900)).toEqual(['a', 'b', 'c']);
});

test('animateTo moves the list at the first frame after it is asked, and ends at the target', async () => {
  const frames: ((timeMs: number) => void)[] = [];
  const offsets: number[] = [];
  const list = {
    getNativeScrollRef: () => null,
    getWindowSize: () => ({ width: 400, height: 500 }),
    getFirstItemOffset: () => 0,
    getChildContainerDimensions: () => ({ width: 400, height: 2_000 }),
    scrollToOffset: ({ offset }: { offset: number }) => offsets.push(offset),
  } as unknown as FlashListRef<ChatMessage>;
  const geometry = new FlashListChatGeometry(
    (callback) => frames.push(callback),
    () => 1_000,
  );
  geometry.setList(list);
  const done = geometry.animateTo(1_500, 220);
  // Frames at 16.5 ms, 110 ms and 220 ms after the request.
  for (const timeMs of [1_016.5, 1_110, 1_220]) frames.shift()?.(timeMs);
  await done;
  expect(frames).toHaveLength(0);
  expect(offsets[0]).toBeGreaterThan(0);
  expect(offsets.slice(1)).toEqual([1_312.5, 1_500]);
});
