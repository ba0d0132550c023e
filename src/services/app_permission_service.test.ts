/*
 * Checks the permission service through its scripted fake, and the translation of Expo answers
 * into the service's statuses. A test scripts statuses, request outcomes or a failure, then
 * compares both the answers and the recorded port calls, since the order and number of prompts
 * matter as much as the result. One test puts its own port behind the real service, because the
 * fake answers for every permission it is asked about.
 */
import type { AppPermissionStatus } from './app_permission_service';
import { AppPermissionService } from './app_permission_service';
import { FakeAppPermissionService } from './app_permission_service_fake';
import { permissionStatusFromExpo } from '../platform/media_library_permissions';

describe('mediaLibraryStatuses', () => {
  test('reads photos then storage, one at a time, without asking', async () => {
    // Videos is scripted although the default options leave it out, so reading it by mistake would
    // add a third status.
    const service = new FakeAppPermissionService()
      .setStatus('photos', 'limited')
      .setStatus('videos', 'granted')
      .setStatus('storage', 'permanentlyDenied');

    expect(await service.mediaLibraryStatuses()).toEqual(['limited', 'permanentlyDenied']);
    expect(service.calls).toEqual([
      { kind: 'status', permission: 'photos' },
      { kind: 'status', permission: 'storage' },
    ]);
  });

  test('includes videos between photos and storage when asked', async () => {
    // Photos and storage stay unscripted and therefore read as the fake's default, 'denied'.
    const service = new FakeAppPermissionService().setStatus('videos', 'granted');
    expect(await service.mediaLibraryStatuses({ includeVideo: true })).toEqual([
      'denied',
      'granted',
      'denied',
    ]);
    // The `kind` check narrows the union; a request entry would turn into `false` and fail the
    // comparison.
    expect(service.calls.map((call) => call.kind === 'status' && call.permission)).toEqual([
      'photos',
      'videos',
      'storage',
    ]);
  });
});

describe('requestMediaLibrary', () => {
  test('asks once for every permission and answers each status in order', async () => {
    const service = new FakeAppPermissionService()
      .onRequest('photos', 'granted')
      .onRequest('videos', 'limited');

    const statuses = await service.requestMediaLibrary({ includeVideo: true });
    // Spreading the map into pairs makes its insertion order part of the comparison. Storage has
    // no `onRequest` script, so it stays denied.
    expect([...statuses]).toEqual([
      ['photos', 'granted'],
      ['videos', 'limited'],
      ['storage', 'denied'],
    ]);
    expect(service.calls).toEqual([
      { kind: 'request', permissions: ['photos', 'videos', 'storage'] },
    ]);
    // The request stored its outcome in the fake's current statuses, so a later plain read sees
    // photos as granted.
    expect(await service.mediaLibraryStatuses()).toEqual(['granted', 'denied']);
  });

  test('passes failures of the platform on unchanged', async () => {
    const failure = new Error('activity gone');
    const service = new FakeAppPermissionService().failWith(failure);
    await expect(service.requestMediaLibrary()).rejects.toBe(failure);
    await expect(service.mediaLibraryStatuses()).rejects.toBe(failure);
  });

  test('refuses an answer that leaves out a permission it asked for', async () => {
    const service = new AppPermissionService({
      status: async () => 'granted',
      // The service asks for photos and storage; photos is found, then the lookup for storage
      // gives undefined and the error names it.
      request: async () => new Map([['photos', 'granted']]),
    });
    await expect(service.requestMediaLibrary()).rejects.toThrow('storage');
  });
});

// 'denied' is neither allowed nor a case for the settings, because the user can still be asked
// again.
test.each<[AppPermissionStatus, boolean, boolean]>([
  ['granted', true, false],
  ['limited', true, false],
  ['denied', false, false],
  ['permanentlyDenied', false, true],
  ['restricted', false, true],
  ['provisional', false, false],
])('%s: allowed %s, needs settings %s', (status, allowed, settings) => {
  const service = new FakeAppPermissionService();
  expect(service.isAllowed(status)).toBe(allowed);
  expect(service.needsSettings(status)).toBe(settings);
});

// `accessPrivileges` matters for a granted answer, where leaving it out counts as full access;
// `canAskAgain` separates 'denied' from 'permanentlyDenied'.
test.each([
  [{ status: 'granted', canAskAgain: true, accessPrivileges: 'all' }, 'granted'],
  [{ status: 'granted', canAskAgain: true, accessPrivileges: 'limited' }, 'limited'],
  [{ status: 'granted', canAskAgain: true }, 'granted'],
  [{ status: 'undetermined', canAskAgain: true }, 'denied'],
  [{ status: 'denied', canAskAgain: true, accessPrivileges: 'none' }, 'denied'],
  [{ status: 'denied', canAskAgain: false, accessPrivileges: 'none' }, 'permanentlyDenied'],
])('an Expo answer %j reads as %s', (answer, expected) => {
  expect(permissionStatusFromExpo(answer)).toBe(expected);
});
