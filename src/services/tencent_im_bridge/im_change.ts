/**
 * The coarse kinds of change the bridge announces on `changes`. Listeners compare members by
 * identity; the order of the members means nothing.
 */
export const IM_CHANGES = ['session', 'contacts', 'conversations', 'messages', 'groups'] as const;
export type ImChange = (typeof IM_CHANGES)[number];
