/**
 * The coarse kinds of change the bridge announces on `changes`. Listeners compare members by
 * identity; the order of the members means nothing.
 */
export const TAVELIN_IM_CHANGES = [
  'session',
  'contacts',
  'conversations',
  'messages',
  'groups',
] as const;
export type TavelinImChange = (typeof TAVELIN_IM_CHANGES)[number];
