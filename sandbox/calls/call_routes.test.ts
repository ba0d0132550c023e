/** @jest-environment node */
import { createSandbox, type Sandbox } from '../app';
import { SANDBOX_SDK_APP_ID } from '../config';
import { issueUserSig } from '../user_sig';

const START_MS = 1_700_000_000_000;
let nowMs = START_MS;
let sandbox: Sandbox;

beforeEach(() => {
  nowMs = START_MS;
  // The closure reads `nowMs` at each call, so a test moves the sandbox's time by changing the
  // variable, without really waiting.
  sandbox = createSandbox({ now: () => nowMs });
});

afterEach(() => sandbox.close());

/**
 * The expiry is passed in whole seconds, rounded down: `START_MS - 1` becomes 1,699,999,999, a
 * full second before the start. It is based on the constant because the sign-in table calls this
 * while tests are being collected, before any `beforeEach` runs.
 */
const sigFor = (uid: string, expiresAtMs = START_MS + 3_600_000) =>
  issueUserSig(uid, SANDBOX_SDK_APP_ID, Math.floor(expiresAtMs / 1000));

async function call(
  method: 'GET' | 'POST',
  path: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; code: number; data: Record<string, unknown> | null }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // A null token leaves the header out altogether, which is how a caller who never signed in is
  // tested.
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const response = await sandbox.fetch(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as { code: number; data: Record<string, unknown> | null };
  return { status: response.status, code: json.code, data: json.data };
}

async function login(uid: string): Promise<string> {
  const answer = await call('POST', '/__calls/login', null, {
    sdkAppId: SANDBOX_SDK_APP_ID,
    userId: uid,
    userSig: sigFor(uid),
  });
  // Checked here so that a refused sign-in fails at once, not later as an undefined token in some
  // other request.
  expect(answer.code).toBe(0);
  return answer.data?.token as string;
}

/**
 * Gives null when the user has no live call, but undefined when the request itself is refused,
 * because `data` is then null. So `toBeNull` also proves that the token was accepted.
 */
const stateOf = async (token: string) => (await call('GET', '/__calls/state', token)).data?.call;

describe('sign-in', () => {
  test.each([
    ['an expired signature', { userId: 'A', userSig: sigFor('A', START_MS - 1) }, 70001],
    ["another user's signature", { userId: 'A', userSig: sigFor('B') }, 70003],
    ['another application id', { userId: 'A', userSig: sigFor('A'), sdkAppId: 7 }, 70003],
    ['a body without a user', { userSig: sigFor('A') }, 40001],
  ])('refuses %s', async (_name, fields, code) => {
    // `fields` comes last so that a row can replace the valid application id, as the one with 7
    // does. A refused sign-in still answers HTTP 200, with the reason only in `code`.
    const answer = await call('POST', '/__calls/login', null, {
      sdkAppId: SANDBOX_SDK_APP_ID,
      ...fields,
    });
    expect(answer).toMatchObject({ status: 200, code, data: null });
  });

  test('the state needs a current sign-in', async () => {
    expect(await call('GET', '/__calls/state', null)).toMatchObject({ status: 401, code: 40101 });
    const first = await login('A');
    // A second sign-in of the same user deletes the earlier token, so `first` must now be refused
    // although nobody signed out.
    await login('A');
    expect((await call('GET', '/__calls/state', first)).code).toBe(40101);
  });
});

describe('invitations', () => {
  test('ring, are accepted and end for both sides', async () => {
    const a = await login('A');
    const b = await login('B');
    const invited = await call('POST', '/__calls/invite', a, {
      inviteeIds: ['B'],
      media: 'video',
      timeoutSeconds: 30,
    });
    expect(invited.code).toBe(0);
    const callId = (invited.data?.call as { callId: string }).callId;
    const ringing = { callId, state: 'ringing', media: 'video', callerId: 'A', inviteeIds: ['B'] };
    expect(await stateOf(a)).toMatchObject(ringing);
    expect(await stateOf(b)).toMatchObject(ringing);

    expect((await call('POST', '/__calls/accept', b, { callId })).code).toBe(0);
    expect(await stateOf(a)).toMatchObject({ callId, state: 'accepted' });

    expect((await call('POST', '/__calls/hangup', a, { callId })).code).toBe(0);
    expect(await stateOf(a)).toBeNull();
    expect(await stateOf(b)).toBeNull();
    // An ended call is still known: B gets 40902 for its state, not the 40401 of an unknown id.
    expect((await call('POST', '/__calls/hangup', b, { callId })).code).toBe(40902);
  });

  test('only an invitee accepts, only participants act, and nobody is in two calls', async () => {
    const [a, b, c] = [await login('A'), await login('B'), await login('C')];
    const invited = await call('POST', '/__calls/invite', a, {
      inviteeIds: ['B'],
      media: 'audio',
      timeoutSeconds: 30,
    });
    const callId = (invited.data?.call as { callId: string }).callId;
    // The caller belongs to the call, so accepting it is a 40902, whereas C, who is outside it,
    // gets 40301 for both actions.
    expect((await call('POST', '/__calls/accept', a, { callId })).code).toBe(40902);
    expect((await call('POST', '/__calls/accept', c, { callId })).code).toBe(40301);
    expect((await call('POST', '/__calls/hangup', c, { callId })).code).toBe(40301);
    expect((await call('POST', '/__calls/accept', b, { callId: 'call_404' })).code).toBe(40401);
    // A's call is still ringing at this point, so an unanswered invitation is enough to make its
    // caller busy.
    const busy = { inviteeIds: ['A'], media: 'audio', timeoutSeconds: 30 };
    expect((await call('POST', '/__calls/invite', c, busy)).code).toBe(40901);
  });

  test.each([
    ['no invitee', { inviteeIds: [] }],
    ['the caller invited', { inviteeIds: ['A'] }],
    ['a repeated invitee', { inviteeIds: ['B', 'B'] }],
    ['a blank invitee', { inviteeIds: [' '] }],
    ['an unknown media', { media: 'screen' }],
    ['a zero timeout', { timeoutSeconds: 0 }],
  ])('refuses an invitation with %s', async (_name, fields) => {
    const a = await login('A');
    // Each row spoils one field of an otherwise valid body, so the refusal can only come from that
    // field.
    const body = { inviteeIds: ['B'], media: 'audio', timeoutSeconds: 30, ...fields };
    expect((await call('POST', '/__calls/invite', a, body)).code).toBe(40001);
    // A refused invitation must leave no call behind, or A would count as busy afterwards.
    expect(await stateOf(a)).toBeNull();
  });

  test('an invitation nobody answers lapses after its timeout', async () => {
    const a = await login('A');
    const b = await login('B');
    const invited = await call('POST', '/__calls/invite', a, {
      inviteeIds: ['B'],
      media: 'audio',
      timeoutSeconds: 30,
    });
    const callId = (invited.data?.call as { callId: string }).callId;
    // One millisecond short of the 30 seconds, so the call must still ring.
    nowMs += 29_999;
    expect(await stateOf(b)).toMatchObject({ state: 'ringing' });
    // Exactly 30,000 ms have now passed, which already counts as lapsed. No request ends the call;
    // moving the clock is enough.
    nowMs += 1;
    expect(await stateOf(b)).toBeNull();
    // Accepting too late is refused as a matter of state, with the same code as acting on a call
    // that was hung up.
    expect((await call('POST', '/__calls/accept', b, { callId })).code).toBe(40902);
  });
});
