// Jest has no layout, so FlashList would measure every view as 0 px and draw no rows, or all of
// them. jest.setup.js routes the list's measuring through this record: a test that renders a list
// states the phone viewport and the row height it stands for, and the list then builds only the
// rows that window needs, as on the phone. Tests that set nothing keep the library's measuring.

export interface FlashListTestLayout {
  /** Height of the list's viewport in px. */
  viewportHeight: number;
  /** Height of every row in px. */
  itemHeight: number;
  /** Width of the viewport and of every row in px; a phone's 412 unless given. */
  width?: number;
}

const LAYOUT_KEY = '__tavelinFlashListLayout';

/** Sets the sizes FlashList measures for the rest of this test file. */
export function setFlashListLayout(layout: FlashListTestLayout): void {
  (globalThis as Record<string, unknown>)[LAYOUT_KEY] = { width: 412, ...layout };
}
