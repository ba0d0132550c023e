/*
 * Pins which profile key or session field wins for the texts and starting values derived from the
 * signed-in user. The functions under test are pure, so the cases hand in plain maps and a small
 * session and need no setup or order.
 */
import type { DovelSession } from '../../services/dovel_api/dovel_session';
import {
  profileAccountLine,
  profileEditInitialValues,
  profileName,
  profileSignature,
  realnameStatusLabel,
} from './profile_values';

/**
 * The cast lets four fields stand for a whole session; any other field reads as undefined. uid and
 * shortNo differ so a result shows which one was used.
 */
const session = (name: string, shortNo = '800001', sex = 2) =>
  ({ uid: '100001', name, shortNo, sex }) as DovelSession;

describe('profileName', () => {
  // In the first row the remark '  ' counts as present, so neither the nickname nor the session
  // name is tried, and the blank text then turns into the default name. A null remark counts as
  // absent, so the nickname follows.
  it.each([
    [
      'a blank remark wins over the nickname',
      { remark: '  ', nickname: '林间' },
      session('会话名'),
      '栖岚旅人',
    ],
    ['the remark', { remark: ' 小林 ', nickname: '林间' }, null, '小林'],
    ['a null remark is skipped', { remark: null, nickname: '林间' }, null, '林间'],
    ['the session without profile keys', {}, session('会话名'), '会话名'],
    ['a blank session name', {}, session('  '), '栖岚旅人'],
    ['nothing at all', {}, null, '栖岚旅人'],
  ])('%s', (_, profile, owner, expected) => {
    expect(profileName(owner, profile)).toBe(expected);
  });
});

it('reads the account line and the signature in the tab order', () => {
  expect(profileAccountLine(null)).toBe('账号 未登录');
  // An empty shortNo falls back to the uid, 100001.
  expect(profileAccountLine(session('x', ''))).toBe('账号 100001');
  expect(profileAccountLine(session('x'))).toBe('账号 800001');
  expect(profileSignature({ signature: '甲', self_signature: '乙' })).toBe('甲');
  // The blank "signature" is still present, so "self_signature" is not consulted.
  expect(profileSignature({ signature: ' ', self_signature: '乙' })).toBe('');
});

it('starts the editor from the profile, else from the session', () => {
  expect(
    profileEditInitialValues(session('会话名'), {
      nickname: '林间',
      vaki_id: 'V1',
      face_url: 'https://x/a.png',
      signature: '甲',
      self_signature: '乙',
      sex: '1',
    }),
  ).toEqual({
    nickname: '林间',
    cloudId: 'V1',
    avatarUrl: 'https://x/a.png',
    signature: '乙',
    gender: 1,
  });
  // With an empty map the number and the gender 2 come from the session, while avatar and
  // signature have no session fallback.
  expect(profileEditInitialValues(session('会话名'), {})).toEqual({
    nickname: '会话名',
    cloudId: '800001',
    avatarUrl: '',
    signature: '',
    gender: 2,
  });
});

describe('realnameStatusLabel', () => {
  it.each([
    ['passed', '已认证'],
    [' PASSED ', '已认证'],
    ['pending', '审核中'],
    ['reviewing', '审核中'],
    ['submitted', '审核中'],
    ['rejected', '未通过'],
    ['failed', '未通过'],
    ['approved', '未认证'],
    ['', '未认证'],
    [undefined, '未认证'],
  ])('%s → %s', (status, label) => {
    // The undefined row passes a map without the key.
    expect(realnameStatusLabel(status === undefined ? {} : { realname_status: status })).toBe(
      label,
    );
  });

  it('reads "realname_status" alone', () => {
    expect(realnameStatusLabel({ real_name_status: 'passed', verified: true })).toBe('未认证');
  });
});
