/*
 * Answers a signed-in user's questions about their conversations: the list in pages, a filtered
 * list, one conversation, and the total of unread messages. Each handler checks its positional
 * arguments first and returns an `invalid` result for bad ones. The two list handlers then take
 * the records from `listedConversations`, narrow them if asked, and share `page`, which cuts out a
 * slice and turns its records into client views. Nothing here writes to the state directly.
 */
import { parseDecimalInt } from '../../src/core/int_parse';
import type { ImOperation } from '../../src/platform/im_sdk/im_sdk';
import type { ImConversationPage } from '../../src/platform/im_sdk/im_types';

import {
  intArg,
  invalid,
  ok,
  recordArg,
  textArg,
  type ImCall,
  type ImOperationHandler,
} from './im_handler';
import { freshConversation, type ImUserConversation } from './im_state';
import { conversationView, listedConversations } from './im_views';

/**
 * A larger count is cut to this without an error, so clients must go on from `nextSeq` and not
 * from the count they asked for.
 */
const MAX_PAGE = 100;
const DEFAULT_FILTER_PAGE = 100;
/**
 * Conditions outside this set are refused by name, so a client does not get a list that quietly
 * ignored part of its filter.
 */
const FILTER_KEYS = new Set(['conversationType', 'hasUnreadCount', 'hasGroupAtInfo']);

/**
 * A page of the list from `offset`. The cursor is the offset of the next page as text, so a
 * client may hand back any cursor it was given.
 */
function page(
  call: ImCall,
  records: readonly ImUserConversation[],
  offset: number,
  count: number,
): ImConversationPage {
  const slice = records.slice(offset, offset + count);
  // Counts the records really returned. With 250 records and a count of 100, offset 200 yields 50,
  // so `next` is 250 and the list is finished. An offset past the end gives an empty, finished
  // page and the same cursor back.
  const next = offset + slice.length;
  return {
    conversationList: slice.map((record) =>
      conversationView(call.state, call.session.userID, record),
    ),
    nextSeq: String(next),
    isFinished: next >= records.length,
  };
}

const getConversationList: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const cursor = textArg(args, 0);
    const count = intArg(args, 1);
    // This call takes its cursor as text, unlike the filtered one, which takes an integer; a
    // missing or unparsable text becomes null and is refused.
    const offset = cursor === undefined ? null : parseDecimalInt(cursor.trim());
    if (offset === null || offset < 0) return invalid('nextSeq must be a cursor text such as "0"');
    if (count === undefined || count < 1) return invalid('count must be a positive integer');
    const records = listedConversations(call.state, call.session.userID);
    return ok(page(call, records, offset, Math.min(count, MAX_PAGE)));
  },
};

const getConversationListByFilter: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const filter = recordArg(args, 0);
    const offset = intArg(args, 1);
    // Only a count left out gets the default; one of the wrong type stays undefined and is refused
    // below.
    const count = args[2] === undefined ? DEFAULT_FILTER_PAGE : intArg(args, 2);
    if (filter === undefined) return invalid('filter must be an object');
    const unknown = Object.keys(filter).filter((key) => !FILTER_KEYS.has(key));
    if (unknown.length > 0) return invalid(`unsupported filter conditions: ${unknown.join(', ')}`);
    if (offset === undefined || offset < 0) return invalid('nextSeq must be an integer from 0');
    if (count === undefined || count < 1) return invalid('count must be a positive integer');
    const owner = call.session.userID;
    // Filtering comes before paging, so offsets count matching records. A cursor is therefore only
    // meaningful with the filter it came from.
    const records = listedConversations(call.state, owner).filter((record) => {
      // The conditions are tested on the client's view of the record, so they agree with the
      // fields the client will see.
      const view = conversationView(call.state, owner, record);
      if (filter.conversationType !== undefined && view.type !== filter.conversationType) {
        return false;
      }
      // Only `true` narrows the list; `false` does not ask for conversations without unread
      // messages.
      if (filter.hasUnreadCount === true && (view.unreadCount ?? 0) === 0) return false;
      if (filter.hasGroupAtInfo === true && (view.groupAtInfoList ?? []).length === 0) {
        return false;
      }
      return true;
    });
    return ok(page(call, records, offset, Math.min(count, MAX_PAGE)));
  },
};

/**
 * The id after the prefix must not be empty, and the `s` flag lets it contain line breaks.
 */
const CONVERSATION_ID = /^(c2c|group)_(.+)$/s;

const getConversation: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const id = textArg(args, 0);
    const match = id === undefined ? null : CONVERSATION_ID.exec(id);
    if (id === undefined || match === null) {
      return invalid('conversationID must be "c2c_" or "group_" followed by an id');
    }
    const owner = call.session.userID;
    const existing = call.state.conversation(owner, id);
    // A conversation that was never started reads as an empty one, without being created.
    const record = existing ?? freshConversation(id, '', 0);
    // For an unknown conversation the view is built from a temporary record with no channel key
    // and time 0, which is never stored.
    return ok(conversationView(call.state, owner, record));
  },
};

const getTotalUnreadMessageCount: ImOperationHandler = {
  access: 'signedIn',
  run(call) {
    const owner = call.session.userID;
    let total = 0;
    // Adds up the same conversations the list shows, counting each from the state at the time of
    // the call.
    for (const record of listedConversations(call.state, owner)) {
      total += call.state.unreadCount(owner, record);
    }
    return ok(total);
  },
};

export const conversationHandlers: Partial<Record<ImOperation, ImOperationHandler>> = {
  getConversationList,
  getConversationListByFilter,
  getConversation,
  getTotalUnreadMessageCount,
};
