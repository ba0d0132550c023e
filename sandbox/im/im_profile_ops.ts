/*
 * Answers two requests of a signed-in session: changing one's own profile and looking up the
 * profiles of listed users. A change is checked in full first, then written to the user's record
 * in the shared state, and then pushed to those whose friend lists hold the caller. A lookup
 * builds its views from that same state. Both handlers are exported in one table keyed by
 * operation name.
 */
import type { ImOperation } from '../../src/platform/im_sdk/im_sdk';
import type { ImUserFullInfo } from '../../src/platform/im_sdk/im_types';

import { invalid, nonEmptyTextListArg, ok, recordArg, type ImOperationHandler } from './im_handler';
import { friendInfoView, userView } from './im_views';

const TEXT_FIELDS = ['nickName', 'faceUrl', 'selfSignature'] as const;
const CHOICE_FIELDS = ['gender', 'allowType'] as const;

const setSelfInfo: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const info = recordArg(args, 0);
    if (info === undefined) return invalid('info must be an object');
    const known: ReadonlySet<string> = new Set([...TEXT_FIELDS, ...CHOICE_FIELDS]);
    // One unknown key refuses the whole request before the state is touched.
    const unknown = Object.keys(info).filter((key) => !known.has(key));
    if (unknown.length > 0) return invalid(`unknown profile fields: ${unknown.join(', ')}`);
    for (const key of TEXT_FIELDS) {
      if (info[key] !== undefined && typeof info[key] !== 'string') {
        return invalid(`${key} must be a text`);
      }
    }
    for (const key of CHOICE_FIELDS) {
      const value = info[key];
      // The comparison is strict, so the text '1', true and null are all refused; only an absent
      // or undefined field is skipped.
      if (value !== undefined && !(value === 0 || value === 1 || value === 2)) {
        return invalid(`${key} must be 0, 1 or 2`);
      }
    }
    const owner = call.session.userID;
    const user = call.state.user(owner);
    if (user === undefined) return invalid('the signed-in user has no profile');
    // Checked above: every given field has its kind.
    if (typeof info.nickName === 'string') user.nickName = info.nickName;
    if (typeof info.faceUrl === 'string') user.faceUrl = info.faceUrl;
    if (typeof info.selfSignature === 'string') user.selfSignature = info.selfSignature;
    if (typeof info.gender === 'number') user.gender = info.gender;
    if (typeof info.allowType === 'number') user.allowType = info.allowType;

    // Those who have the user in their friend list see the new profile.
    for (const [other, list] of call.state.friends) {
      // Looks in the other user's list, not the caller's own. The view is built after the writes
      // above, separately for each such user.
      if (list.has(owner)) {
        call.pushToUser(other, 'friendship', 'onFriendInfoChanged', [
          [friendInfoView(call.state, other, owner)],
        ]);
      }
    }
    return ok();
  },
};

const getUsersInfo: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const ids = nonEmptyTextListArg(args, 0, 'userIDList');
    if (!Array.isArray(ids)) return ids;
    const profiles: ImUserFullInfo[] = [];
    for (const id of ids) {
      // Ids without a profile are left out, so the answer can be shorter than the list asked for
      // and positions need not match.
      const profile = userView(call.state, id);
      if (profile !== undefined) profiles.push(profile);
    }
    return ok(profiles);
  },
};

export const profileHandlers: Partial<Record<ImOperation, ImOperationHandler>> = {
  setSelfInfo,
  getUsersInfo,
};
