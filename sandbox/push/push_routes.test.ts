/** @jest-environment node */
import { createSandbox, type Sandbox } from '../app';
import { SANDBOX_SDK_APP_ID } from '../config';

let sandbox: Sandbox;

beforeEach(() => {
  sandbox = createSandbox();
});
afterEach(() => sandbox.close());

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

async function registrationsOf(userId: string): Promise<unknown> {
  const response = await sandbox.fetch(`/__sandbox/push/registrations?userId=${userId}`);
  return ((await response.json()) as { data: { registrationIds: unknown } }).data.registrationIds;
}

const register = (registrationId: string, userId: string) =>
  post('/__push/register', { registrationId, userId, sdkAppId: SANDBOX_SDK_APP_ID });

test.each([
  ['not JSON', 'nope', 400, 400],
  ['no registration id', { userId: 'u1', sdkAppId: SANDBOX_SDK_APP_ID }, 400, 400],
  [
    'a blank user id',
    { registrationId: 'r1', userId: '  ', sdkAppId: SANDBOX_SDK_APP_ID },
    400,
    400,
  ],
  ['another application', { registrationId: 'r1', userId: 'u1', sdkAppId: 1 }, 200, 403],
])('a registration with %s is refused', async (_name, body, status, code) => {
  await expect(post('/__push/register', body)).resolves.toMatchObject({ status, code });
  await expect(registrationsOf('u1')).resolves.toEqual([]);
});

test('a click reaches every registration of its user once, and no other', async () => {
  await register('r1', 'u1');
  await register('r2', 'u1');
  await register('r3', 'u2');
  await expect(
    post('/__sandbox/push/click', { userId: 'u1', ext: '{"a":1}' }),
  ).resolves.toMatchObject({
    code: 0,
    data: { delivered: 2 },
  });
  const event = { kind: 'click', ext: '{"a":1}', userId: 'u1' };
  await expect(post('/__push/poll', { registrationId: 'r1' })).resolves.toMatchObject({
    data: { events: [event] },
  });
  await expect(post('/__push/poll', { registrationId: 'r1' })).resolves.toMatchObject({
    data: { events: [] },
  });
  await expect(post('/__push/poll', { registrationId: 'r2' })).resolves.toMatchObject({
    data: { events: [event] },
  });
  await expect(post('/__push/poll', { registrationId: 'r3' })).resolves.toMatchObject({
    data: { events: [] },
  });
});

test('a registration moves to the user that registers it last, and unregistering twice succeeds', async () => {
  await register('r1', 'u1');
  await register('r1', 'u2');
  await expect(registrationsOf('u1')).resolves.toEqual([]);
  await expect(registrationsOf('u2')).resolves.toEqual(['r1']);
  await expect(post('/__push/unregister', { registrationId: 'r1' })).resolves.toMatchObject({
    data: { removed: true },
  });
  await expect(post('/__push/unregister', { registrationId: 'r1' })).resolves.toMatchObject({
    code: 0,
    data: { removed: false },
  });
  await expect(post('/__push/poll', { registrationId: 'r1' })).resolves.toMatchObject({
    code: 404,
  });
});

test('a sandbox reset forgets every registration', async () => {
  await register('r1', 'u1');
  await expect(registrationsOf('u1')).resolves.toEqual(['r1']);
  await post('/__sandbox/reset', {});
  await expect(registrationsOf('u1')).resolves.toEqual([]);
});
