/** @jest-environment node */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { DialogHost } from '../../ui/dialog_kit';
import { modalStore } from '../../ui/dialog_store';
import { navigationRef } from '../../ui/navigation';
import { appTheme } from '../../ui/theme';
import { topToast } from '../../ui/top_toast';
import {
  credentialKit,
  requestsTo,
  sandboxClient,
  type CredentialKit,
  type SandboxClient,
} from '../test_support/account_pages_test_support';
import { featureRoutes } from '../feature_routes';
import { AccountSecurityPage } from './account_security_page';

// Jest hoists this call above the imports, so the page receives the mocked module too. The mock
// has to return a promise, because the page chains `.catch` onto the result of `openPolicyPage`.
jest.mock('../feature_routes', () => ({
  featureRoutes: { openPolicyPage: jest.fn(async () => undefined) },
}));

const { openPolicyPage } = featureRoutes;

const PHONE = '13800000001';
/**
 * Has to be the id under which the sandbox keeps the account that logs in with `PHONE`: the tests
 * look it up and remove it in `sandbox.state.accounts`.
 */
const DEMO_UID = '100001';
const DELETE_PATH = '/api/v1/chat/account/delete';

let sandbox: Sandbox;
let client: SandboxClient;
let credentials: CredentialKit;
/**
 * One log shared by three sources: the end of the session, the sign-out callback and the toasts.
 * Comparing the whole array is what proves their order relative to each other.
 */
let events: string[];
let toasts: string[];

beforeEach(async () => {
  sandbox = createSandbox();
  client = await sandboxClient({
    fetch: sandbox.fetch,
    origins: SANDBOX_ORIGINS,
    sdkAppId: SANDBOX_SDK_APP_ID,
  });
  await client.api.login(PHONE, 'demo123456');
  credentials = await credentialKit();
  credentials.remember(PHONE, 'demo123456', DEMO_UID);
  events = [];
  toasts = [];
  // Subscribed only after the login, so the log starts empty. Changes that carry a session are
  // ignored; only the end of one is recorded.
  client.api.sessionChanges.listen((change) => {
    if (change.session === null) events.push('session ended');
  });
  // The original is bound before the spy replaces it; calling `topToast.show` inside the mock
  // would make the mock call itself. Passing the call on keeps the real toast state, which the
  // teardown reads.
  const show = topToast.show.bind(topToast);
  jest.spyOn(topToast, 'show').mockImplementation((text, error) => {
    events.push(`toast ${text}`);
    toasts.push(text);
    show(text, error);
  });
});

afterEach(() => {
  // The modal store and the toast are module state and outlive a test, so an open dialog or a
  // visible toast would carry over into the next one.
  act(() => modalStore.closeWhere(() => true));
  jest.restoreAllMocks();
  const shown = topToast.current();
  if (shown !== null) topToast.dismiss(shown.id);
  sandbox.close();
});

const Stack = createNativeStackNavigator();

/**
 * `Page` is declared inside the function so that it closes over this test's client and
 * credentials; the navigator passes a screen only its own props. `DialogHost` sits beside the
 * navigation container, so dialogs are found through `screen` rather than inside the page.
 */
function renderPage(): void {
  const onLogout = async () => {
    events.push('sign-out');
  };
  function Page(): React.JSX.Element {
    return (
      <AccountSecurityPage
        api={client.api}
        credentialStore={credentials.store}
        onLogout={onLogout}
      />
    );
  }
  // `SafeAreaProvider` holds back its children until it knows the insets. Nothing measures them
  // natively here, so fixed metrics are given.
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={appTheme}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="AccountSecurity" component={Page} />
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Goes from the delete button through the text dialog and saves `word`. The counter check shows
 * that the field starts empty with a limit of two characters. It returns right after the press, so
 * callers must wait for the outcome themselves.
 */
async function typeWord(word: string): Promise<void> {
  fireEvent.press(screen.getByTestId('account-security-delete'));
  const field = await screen.findByTestId('group-text-edit-field');
  expect(screen.getByTestId('group-text-edit-counter')).toHaveTextContent('0/2');
  expect(within(screen.getByTestId('group-text-edit-dialog')).getByText('注销账号')).toBeTruthy();
  fireEvent.changeText(field, word);
  fireEvent.press(screen.getByTestId('group-text-edit-save'));
}

describe('account deletion', () => {
  // The words cover each character alone, one character plus a space, which also fills the
  // two-character limit, and a wrong second character. Length alone is therefore not enough to
  // pass.
  it.each(['注', '销', '注 ', '注消'])('refuses the word %j and stays signed in', async (word) => {
    renderPage();
    await typeWord(word);
    // Waiting for the toast first gives the checks below their meaning: the word has been judged
    // by then, so a missing dialog and zero requests are not just a matter of looking too early.
    await waitFor(() => expect(toasts).toEqual(['确认文字不正确']));
    expect(screen.queryByTestId('tavelin-confirm-dialog')).toBeNull();
    expect(requestsTo(client, DELETE_PATH)).toHaveLength(0);
    expect(client.api.currentSession).not.toBeNull();
    expect(credentials.stored()).not.toBeNull();
  });

  it('deletes in order: credentials, the request, sign-out, then the toast', async () => {
    renderPage();
    await typeWord('注销');
    const dialog = await screen.findByTestId('tavelin-confirm-dialog');
    expect(within(dialog).getByText('确认注销账号')).toBeTruthy();
    expect(within(dialog).getByText('提交后账号资料将按服务规则处理，操作不可恢复。')).toBeTruthy();
    fireEvent.press(within(dialog).getByTestId('tavelin-confirm-ok'));

    // The toast is the last of the three logged events, so once it has appeared the full order can
    // be compared.
    await waitFor(() => expect(toasts).toEqual(['账号已注销']));
    expect(credentials.stored()).toBeNull();
    expect(requestsTo(client, DELETE_PATH)).toHaveLength(1);
    expect(sandbox.state.accounts.get(DEMO_UID)).toBeUndefined();
    expect(events).toEqual(['session ended', 'sign-out', 'toast 账号已注销']);
  });

  it('says the remembered password stayed when clearing fails twice, before signing out', async () => {
    // Each call queues one failing delete. Two are queued so that a second attempt at clearing
    // fails as well, and the password is still stored at the end.
    credentials.secureStorage.failNext('delete', new Error('keystore'));
    credentials.secureStorage.failNext('delete', new Error('keystore'));
    renderPage();
    await typeWord('注销');
    fireEvent.press(await screen.findByTestId('tavelin-confirm-ok'));
    // Here sign-out comes last and the toast before it, the reverse of the successful case.
    // Waiting only for the toast could compare the log before sign-out was added.
    await waitFor(() => expect(events).toContain('sign-out'));
    expect(events).toEqual([
      'session ended',
      'toast 账号已注销，但本机记住的密码清除失败',
      'sign-out',
    ]);
    expect(credentials.stored()).not.toBeNull();
  });

  it('a failed deletion request keeps the account signed in and shows the failure', async () => {
    // The account is removed on the sandbox side after the login, so the client still holds a
    // session while the deletion request has no account to act on.
    sandbox.state.accounts.remove(DEMO_UID);
    renderPage();
    await typeWord('注销');
    fireEvent.press(await screen.findByTestId('tavelin-confirm-ok'));
    await waitFor(() => expect(toasts).toHaveLength(1));
    // Only the prefix is fixed here; what follows the colon depends on the failure.
    expect(toasts[0]).toMatch(/^注销失败：/);
    expect(events).not.toContain('sign-out');
  });
});

it('opens the six policies in the page order', async () => {
  renderPage();
  // `getByText` throws on several matches, so each title must also appear just once on the page.
  for (const title of [
    '隐私政策',
    '用户服务协议',
    '免责声明',
    '个人信息收集清单',
    '个人信息共享清单',
    '未成年人使用条款',
  ]) {
    fireEvent.press(screen.getByText(title));
  }
  // The path is the second argument of `openPolicyPage`, hence the skipped first element.
  // Comparing the whole list checks the order of the calls and that each row opens its own path.
  expect(jest.mocked(openPolicyPage).mock.calls.map(([, path]) => path)).toEqual([
    '/agreements/privacy.html',
    '/agreements/agreement.html',
    '/agreements/disclaimer.html',
    '/agreements/personal-info-collection.html',
    '/agreements/third-party-sharing.html',
    '/agreements/minor-terms.html',
  ]);
});
