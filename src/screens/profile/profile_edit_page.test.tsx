/** @jest-environment node */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import type { AvatarPickerPort } from '../../platform/avatar_picker';
import type { AppPermissionStatus } from '../../platform/media_library_permissions';
import type { DovelSession } from '../../services/dovel_api/dovel_session';
import type { JsonMap } from '../../core/json_readers';
import {
  currentToast,
  dismissToast,
  push,
  sandboxClient,
  type SandboxClient,
} from '../test_support/account_pages_test_support';
import { ProfileEditPage, type ProfileEditServicePorts } from './profile_edit_page';
import { renderProfileStack } from './profile_test_support';

let sandbox: Sandbox;
let client: SandboxClient;
let session: DovelSession;
let profile: JsonMap;

// The order matters: the client talks through the sandbox's fetch, and the profile is fetched
// after the login. Every test thus starts with a new sandbox and its own session.
beforeEach(async () => {
  sandbox = createSandbox();
  client = await sandboxClient({
    fetch: sandbox.fetch,
    origins: SANDBOX_ORIGINS,
    sdkAppId: SANDBOX_SDK_APP_ID,
  });
  session = await client.api.login('13800000001', 'demo123456');
  profile = await client.api.fetchProfile();
});

// The toast is dismissed so that a message left by one test cannot satisfy the next one's check.
afterEach(() => {
  dismissToast();
  sandbox.close();
});

const calls = { syncProfile: jest.fn(async () => undefined) };

/**
 * The request answers with the same status as the first check, so one argument fixes the whole
 * permission path. Picking gives null, which ends the flow before an upload.
 */
function picker(camera: AppPermissionStatus): AvatarPickerPort & { pick: jest.Mock } {
  return {
    cameraStatus: async () => camera,
    requestCamera: jest.fn(async () => camera),
    pick: jest.fn(async () => null),
    openAppSettings: jest.fn(async () => undefined),
  };
}

/**
 * The given ports replace the defaults one by one, while dialogs, toasts and navigation stay the
 * page's own. The returned handle tells whether the page is still open.
 */
function openEditor(ports: Partial<ProfileEditServicePorts>) {
  renderProfileStack({
    ProfileEdit: () => (
      <ProfileEditPage api={client.api} session={session} profile={profile} ports={ports} />
    ),
  });
  return push('ProfileEdit');
}

it('keeps the page open with the bridge error when the chat card refuses the save', async () => {
  // The bridge refuses by answering false instead of throwing, and its error text is not blank, so
  // that text must win over the fixed fallback.
  const bridge = {
    isLoggedIn: true,
    lastError: '资料同步失败（7001）',
    updateSelf: jest.fn(async () => false),
  };
  const page = openEditor({ bridge, calls });
  // The spaces around the name check the trimming: both the bridge and the backend must end up
  // with the bare name.
  fireEvent.changeText(await screen.findByTestId('profile-edit-nickname'), ' 林间新名 ');
  await act(async () => {
    fireEvent.press(screen.getByTestId('profile-edit-save'));
  });
  await waitFor(() => expect(currentToast()?.text).toBe('资料同步失败（7001）'));
  // The refusal is shown as an ordinary toast, without the error style.
  expect(currentToast()?.error).toBe(false);
  expect(bridge.updateSelf).toHaveBeenCalledWith(expect.objectContaining({ nickname: '林间新名' }));
  // The backend already holds the name; the page stays open and usable, the call kit untouched.
  expect((await client.api.fetchProfile()).nickname).toBe('林间新名');
  expect(page.result()).toBe('pending');
  // An enabled button proves that the busy flag was cleared on the early return.
  expect(screen.getByTestId('profile-edit-save')).not.toBeDisabled();
  expect(calls.syncProfile).not.toHaveBeenCalled();
});

it('saves and closes when the messaging service is signed out', async () => {
  // The mocked update would succeed, so only the signed-out state can explain why it is not
  // called.
  const bridge = { isLoggedIn: false, lastError: null, updateSelf: jest.fn(async () => true) };
  const page = openEditor({ bridge, calls });
  // An empty signature must not stop the save; the nickname is the only field the controller
  // insists on.
  fireEvent.changeText(await screen.findByTestId('profile-edit-signature'), '');
  await act(async () => {
    fireEvent.press(screen.getByTestId('profile-edit-save'));
  });
  // Waits for the real closing, which comes after the toast, so both can be checked from here on.
  await page.closed();
  expect(currentToast()?.text).toBe('资料已保存');
  expect(bridge.updateSelf).not.toHaveBeenCalled();
  expect(calls.syncProfile).toHaveBeenCalledTimes(1);
});

it('shows the settings dialog at once when the camera is permanently denied', async () => {
  const camera = picker('permanentlyDenied');
  openEditor({ picker: camera, calls });
  fireEvent.press(await screen.findByTestId('profile-change-avatar'));
  fireEvent.press(await screen.findByTestId('profile-avatar-source-camera'));
  expect(await screen.findByText('相机权限未开启')).toBeTruthy();
  expect(screen.getByText('请前往系统设置开启相机权限后，再更换个人头像。')).toBeTruthy();
  // The app's own explanation precedes a system request, and no request is made for this status,
  // so it must not appear.
  expect(screen.queryByText('允许拍摄头像')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByTestId('tavelin-confirm-ok'));
  });
  await waitFor(() => expect(camera.openAppSettings).toHaveBeenCalledTimes(1));
  // Accepting the settings dialog ends the attempt: there is neither a request nor a pick until
  // the user starts again.
  expect(camera.requestCamera).not.toHaveBeenCalled();
  expect(camera.pick).not.toHaveBeenCalled();
});
