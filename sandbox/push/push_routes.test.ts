/** @jest-environment node */
import { createSandbox, type Sandbox } from '../app';
import { SANDBOX_SDK_APP_ID } from '../config';
import { issueUserSig } from '../user_sig';

/**
 * A fixed clock: signatures and expiry times are built from the same instant the sandbox sees, so
 * no result depends on when the tests run.
 */
const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;

let sandbox: Sandbox;

// Each test gets its own sandbox, so registrations and queued clicks do not carry over from one
// test to the next.
beforeEach(() => {
  sandbox = createSandbox({ now: () => NOW_MS });
});
afterEach(() => sandbox.close());

/**
 * Posts to the sandbox and returns the HTTP status apart from the code inside the answer, since
 * the two can differ. A string body goes out unchanged, which is how a test sends text that is not
 * JSON.
 */
async function post(
  path: string,
  body: unknown,
): Promise<{ status: number; code: unknown; data: unknown }> {
  const response = await sandbox.fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const json = (await response.json()) as { code: unknown; data: unknown };
  return { status: response.status, code: json.code, data: json.data };
}

/**
 * Reads the bindings through the sandbox's control route, so tests can check the effect of a call
 * and not just its answer.
 */
async function registrationsOf(userId: string): Promise<unknown> {
  const response = await sandbox.fetch(`/__sandbox/push/registrations?userId=${userId}`);
  return ((await response.json()) as { data: { registrationIds: unknown } }).data.registrationIds;
}

/**
 * Signs for any user, valid for 600 seconds past the fixed clock unless told otherwise. Passing
 * NOW_S gives a signature that expires at the present moment.
 */
const sigOf = (userId: string, expiresAtSeconds = NOW_S + 600) =>
  issueUserSig(userId, SANDBOX_SDK_APP_ID, expiresAtSeconds);

/** Registers and answers the registration's secret. */
async function register(registrationId: string, userId: string): Promise<string> {
  const answer = await post('/__push/register', {
    registrationId,
    userId,
    userSig: sigOf(userId),
    sdkAppId: SANDBOX_SDK_APP_ID,
  });
  expect(answer).toMatchObject({ code: 0, data: { registrationId, userId } });
  return (answer.data as { secret: string }).secret;
}

// The last two columns are the HTTP status and the code in the answer. Malformed input gives 400
// in both, while a well-formed request that is refused gives HTTP 200 with 401 for the signature
// or 403 for the application.
test.each([
  ['not JSON', 'nope', 400, 400],
  [
    'no registration id',
    { userId: 'u1', userSig: sigOf('u1'), sdkAppId: SANDBOX_SDK_APP_ID },
    400,
    400,
  ],
  [
    'a blank user id',
    { registrationId: 'r1', userId: '  ', userSig: sigOf('u1'), sdkAppId: SANDBOX_SDK_APP_ID },
    400,
    400,
  ],
  [
    'no user signature',
    { registrationId: 'r1', userId: 'u1', sdkAppId: SANDBOX_SDK_APP_ID },
    400,
    400,
  ],
  [
    "another user's signature",
    { registrationId: 'r1', userId: 'u1', userSig: sigOf('u2'), sdkAppId: SANDBOX_SDK_APP_ID },
    200,
    401,
  ],
  [
    'an expired signature',
    {
      registrationId: 'r1',
      userId: 'u1',
      userSig: sigOf('u1', NOW_S),
      sdkAppId: SANDBOX_SDK_APP_ID,
    },
    200,
    401,
  ],
  [
    'a malformed signature',
    { registrationId: 'r1', userId: 'u1', userSig: 'x', sdkAppId: SANDBOX_SDK_APP_ID },
    200,
    401,
  ],
  [
    'another application',
    { registrationId: 'r1', userId: 'u1', userSig: sigOf('u1'), sdkAppId: 1 },
    200,
    403,
  ],
])('a registration with %s is refused', async (_name, body, status, code) => {
  await expect(post('/__push/register', body)).resolves.toMatchObject({ status, code });
  // A refusal must also leave no binding behind, so the list is read after each case.
  await expect(registrationsOf('u1')).resolves.toEqual([]);
});

test('a click reaches every registration of its user once, and no other', async () => {
  const r1 = await register('r1', 'u1');
  const r2 = await register('r2', 'u1');
  // Belongs to another user and must stay out of the delivered count and receive no event.
  const r3 = await register('r3', 'u2');
  await expect(
    post('/__sandbox/push/click', { userId: 'u1', ext: '{"a":1}' }),
  ).resolves.toMatchObject({
    code: 0,
    data: { delivered: 2 },
  });
  const event = { kind: 'click', ext: '{"a":1}', userId: 'u1' };
  const poll = (registrationId: string, secret: string) =>
    post('/__push/poll', { registrationId, secret });
  await expect(poll('r1', r1)).resolves.toMatchObject({ data: { events: [event] } });
  // Polling hands events over once, so the same secret finds an empty queue the second time.
  // toMatchObject compares array lengths, so an event left behind would fail here.
  await expect(poll('r1', r1)).resolves.toMatchObject({ data: { events: [] } });
  await expect(poll('r2', r2)).resolves.toMatchObject({ data: { events: [event] } });
  await expect(poll('r3', r3)).resolves.toMatchObject({ data: { events: [] } });
});

test('polling and unregistering need the registration secret', async () => {
  const secret = await register('r1', 'u1');
  // A second registration of the same user, whose secret is real but must not open r1.
  const other = await register('r2', 'u1');
  // Queues an event first, so the end of the test can show that the refused polls did not take it.
  await post('/__sandbox/push/click', { userId: 'u1', ext: 'x' });
  for (const path of ['/__push/poll', '/__push/unregister']) {
    // A request without the secret field is malformed (400), which the route tells apart from a
    // wrong secret (403).
    await expect(post(path, { registrationId: 'r1' })).resolves.toMatchObject({ code: 400 });
    await expect(post(path, { registrationId: 'r1', secret: '' })).resolves.toMatchObject({
      code: 403,
    });
    await expect(post(path, { registrationId: 'r1', secret: other })).resolves.toMatchObject({
      code: 403,
    });
  }
  // Nothing was taken or removed by the refused calls.
  await expect(registrationsOf('u1')).resolves.toEqual(['r1', 'r2']);
  await expect(post('/__push/poll', { registrationId: 'r1', secret })).resolves.toMatchObject({
    data: { events: [{ kind: 'click', ext: 'x' }] },
  });
});

// Registering an id again replaces the whole entry, including its secret. The test follows r1 from
// u1 to u2, then removes it twice to show that a repeated unregister is not an error.
test('a registration moves to the user that registers it last, and unregistering twice succeeds', async () => {
  const first = await register('r1', 'u1');
  const secret = await register('r1', 'u2');
  await expect(registrationsOf('u1')).resolves.toEqual([]);
  await expect(registrationsOf('u2')).resolves.toEqual(['r1']);
  // The earlier registrant's secret no longer opens it.
  await expect(
    post('/__push/unregister', { registrationId: 'r1', secret: first }),
  ).resolves.toMatchObject({ code: 403 });
  await expect(post('/__push/unregister', { registrationId: 'r1', secret })).resolves.toMatchObject(
    { data: { removed: true } },
  );
  // The id is unknown by now, so no secret could match; the answer is still code 0, with removed
  // telling that nothing was there.
  await expect(post('/__push/unregister', { registrationId: 'r1', secret })).resolves.toMatchObject(
    { code: 0, data: { removed: false } },
  );
  // Polling is stricter than unregistering: an unknown registration gives 404 here.
  await expect(post('/__push/poll', { registrationId: 'r1', secret })).resolves.toMatchObject({
    code: 404,
  });
});

test('a sandbox reset forgets every registration', async () => {
  await register('r1', 'u1');
  // Shows that the binding existed, so the empty list after the reset is the reset's doing.
  await expect(registrationsOf('u1')).resolves.toEqual(['r1']);
  await post('/__sandbox/reset', {});
  await expect(registrationsOf('u1')).resolves.toEqual([]);
});
