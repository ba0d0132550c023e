import { Hono } from 'hono';

import type { SandboxAccount } from '../account_store';
import { ok } from '../envelope';
import { readJsonObject } from './json_body';
import { badRequest, refuse } from './refusals';
import type { RouteContext } from './route_context';
import { requireSession, type SessionEnv } from './session_auth';

const MAX_NICKNAME_LENGTH = 32;
const MAX_SIGNATURE_LENGTH = 100;
const MAX_AVATAR_URL_LENGTH = 1024;
const MAX_REAL_NAME_LENGTH = 30;
const MAX_STATUS_IDS = 200;
const ID_CARD_PATTERN = /^[0-9]{17}[0-9X]$/;
const ID_CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CARD_CHECKS = '10X98765432';

const PROFILE_REFUSALS = {
  nicknameInvalid: { code: 40011, message: '昵称需为 1 到 32 个字符' },
  signatureTooLong: { code: 40030, message: '个性签名最多 100 个字符' },
  realNameInvalid: { code: 40031, message: '请输入真实姓名' },
  idCardInvalid: { code: 40032, message: '身份证号码格式不正确' },
  alreadyVerified: { code: 40033, message: '已完成实名认证' },
};

/** The signed-in user's own profile, with the keys the client reads. */
export function profilePayload(account: SandboxAccount) {
  return {
    im_user_id: account.uid,
    nickname: account.nickname,
    dovel_id: account.shortNo,
    avatar_url: account.avatarUrl,
    self_signature: account.selfSignature,
    gender: account.gender,
    realname_status: account.realnameStatus,
    ...(account.realNameMasked === undefined ? {} : { real_name_masked: account.realNameMasked }),
    ...(account.idCardMasked === undefined ? {} : { id_card_masked: account.idCardMasked }),
    can_create_group: account.canCreateGroup,
    allow_type: account.allowType,
    must_change_password: account.mustChangePassword,
    is_activated: account.isActivated,
  };
}

/** A mainland identity card number: 18 characters whose last one is the checksum. */
function validIdCard(text: string): boolean {
  if (!ID_CARD_PATTERN.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(text[i]) * ID_CARD_WEIGHTS[i];
  return ID_CARD_CHECKS[sum % 11] === text[17];
}

/** A name with all but its first character hidden, as the profile shows it after verification. */
function maskedName(name: string): string {
  const characters = Array.from(name);
  return characters[0] + '*'.repeat(characters.length - 1);
}

/** An 18-character number with its first 3 and last 4 characters visible. */
function maskedIdCard(idCard: string): string {
  return idCard.slice(0, 3) + '*'.repeat(idCard.length - 7) + idCard.slice(-4);
}

export function profileRoutes(ctx: RouteContext): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const session = requireSession(ctx);

  routes.get('/api/v1/chat/profile', session, (c) => ok(c, profilePayload(c.get('account'))));

  // Only the token's own account changes; the body names no user. All or nothing: one refused
  // value leaves the others unchanged too.
  routes.post('/api/v1/chat/profile/update', session, async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const update: Partial<
      Pick<SandboxAccount, 'nickname' | 'avatarUrl' | 'selfSignature' | 'gender'>
    > = {};
    if (Object.hasOwn(body, 'nickname')) {
      const nickname = typeof body.nickname === 'string' ? body.nickname.trim() : '';
      if (nickname === '' || nickname.length > MAX_NICKNAME_LENGTH) {
        return refuse(c, PROFILE_REFUSALS.nicknameInvalid);
      }
      update.nickname = nickname;
    }
    if (Object.hasOwn(body, 'avatar_url')) {
      const link = body.avatar_url;
      if (typeof link !== 'string' || link.length > MAX_AVATAR_URL_LENGTH) {
        return badRequest(c, 'avatar_url');
      }
      update.avatarUrl = link.trim();
    }
    if (Object.hasOwn(body, 'self_signature')) {
      const signature = body.self_signature;
      if (typeof signature !== 'string') return badRequest(c, 'self_signature');
      if (signature.length > MAX_SIGNATURE_LENGTH) {
        return refuse(c, PROFILE_REFUSALS.signatureTooLong);
      }
      update.selfSignature = signature;
    }
    if (Object.hasOwn(body, 'gender')) {
      const gender = body.gender;
      if (gender !== 0 && gender !== 1 && gender !== 2) return badRequest(c, 'gender');
      update.gender = gender;
    }
    const account = c.get('account');
    Object.assign(account, update);
    return ok(c, profilePayload(account));
  });

  // The number is checked and then forgotten: only the outcome and masked forms are kept.
  routes.post('/api/v1/chat/realname/verify', session, async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const name = typeof body.real_name === 'string' ? body.real_name.trim() : '';
    const idCard = typeof body.id_card === 'string' ? body.id_card.trim().toUpperCase() : '';
    const account = c.get('account');
    if (account.realnameStatus === 'passed') return refuse(c, PROFILE_REFUSALS.alreadyVerified);
    if (name === '' || name.length > MAX_REAL_NAME_LENGTH) {
      return refuse(c, PROFILE_REFUSALS.realNameInvalid);
    }
    if (!validIdCard(idCard)) return refuse(c, PROFILE_REFUSALS.idCardInvalid);
    account.realnameStatus = 'passed';
    account.realNameMasked = maskedName(name);
    account.idCardMasked = maskedIdCard(idCard);
    return ok(c, { realname_status: account.realnameStatus });
  });

  // Whether others are verified is public to signed-in users; nothing else about them is.
  routes.post('/api/v1/chat/users/realname-status', session, async (c) => {
    const body = await readJsonObject(c);
    const ids = body?.im_user_ids;
    if (!Array.isArray(ids) || ids.length > MAX_STATUS_IDS) return badRequest(c, 'im_user_ids');
    const list = ids.flatMap((id) => {
      const account = typeof id === 'string' ? ctx.state.accounts.get(id.trim()) : undefined;
      if (!account) return [];
      return [
        {
          im_user_id: account.uid,
          realname_status: account.realnameStatus,
          realname_verified: account.realnameStatus === 'passed',
        },
      ];
    });
    return ok(c, { list });
  });

  // The token in use stays valid for the sign-out that follows; the account is gone.
  routes.post('/api/v1/chat/account/delete', session, (c) => {
    ctx.state.accounts.remove(c.get('account').uid);
    return ok(c, null);
  });

  return routes;
}
