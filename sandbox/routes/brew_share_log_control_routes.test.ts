/** @jest-environment node */
import { createSandbox, type Sandbox } from '../app';
import { ALICE_PHONE, BOB_PHONE, sandboxApi } from '../test_chat_clients';

describe('share log control route', () => {
  let sandbox: Sandbox;

  beforeEach(() => {
    sandbox = createSandbox();
  });
  afterEach(() => sandbox.close());

  // Checks the status before parsing, so a missing control route fails here and not as a confusing
  // JSON error.
  async function shareLogs(): Promise<{ uid: string; body: Record<string, unknown> }[]> {
    const response = await sandbox.fetch('/__sandbox/brew/share-logs');
    expect(response.status).toBe(200);
    return ((await response.json()) as { list: { uid: string; body: Record<string, unknown> }[] })
      .list;
  }

  it('lists each posted share log with its poster, in order, until the reset', async () => {
    const lin = await sandboxApi(sandbox, ALICE_PHONE);
    const xi = await sandboxApi(sandbox, BOB_PHONE);
    // The empty strings matter: they must come back as '' and not be dropped from the stored body.
    const friendCard = {
      target_type: 'recipe',
      target_id: 2,
      target_key: 'kenya-aa',
      share_channel: 'friend',
      target_user_id: '100002',
      target_group_id: '',
      card_theme: 'coffee',
      sender_note: '',
    };
    await lin.recordBrewShare(friendCard);
    await xi.recordBrewShare({ ...friendCard, share_channel: 'copy_link', target_user_id: '' });

    const logs = await shareLogs();
    // `toEqual` fails on extra keys, so this also proves that the stored `id`, `im_user_id` and
    // `created_at` are stripped from the body.
    expect(logs).toEqual([
      { uid: lin.session?.uid, body: friendCard },
      {
        uid: xi.session?.uid,
        body: { ...friendCard, share_channel: 'copy_link', target_user_id: '' },
      },
    ]);
    // `toEqual` ignores key order, so the order of the posted fields is compared separately.
    expect(Object.keys(logs[0].body)).toEqual(Object.keys(friendCard));

    await sandbox.fetch('/__sandbox/reset', { method: 'POST' });
    expect(await shareLogs()).toEqual([]);
  });
});
