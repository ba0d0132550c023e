/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { deploymentSettingsFromExtra } from '../../config/deployment_settings';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { DovelApi } from '../../services/dovel_api/dovel_api';
import { FakeDovelImSignIn } from '../../services/dovel_api/dovel_im_sign_in_fake';
import { FetchHttpClient, type HttpRequest } from '../../services/dovel_api/http_client';
import { DialogHost } from '../../ui/dialog_kit';
import { modalStore } from '../../ui/dialog_store';
import { navigationRef } from '../../ui/navigation';
import { appTheme } from '../../ui/theme';
import { topToast } from '../../ui/top_toast';
import { featureRoutes } from '../feature_routes';
import { RealNameAgreementPage, RealNamePage } from './realname_page';

// The page chains .catch on what openPolicyPage returns, so the mock has to return a promise; a
// plain jest.fn() would make the press throw.
jest.mock('../feature_routes', () => ({
  featureRoutes: { openPolicyPage: jest.fn(async () => undefined) },
}));

const { openPolicyPage } = featureRoutes;

/**
 * The sandbox account that the sign-in below opens. Tests read its record, or change it, to see or
 * set the backend's side.
 */
const DEMO_UID = '100001';
const VERIFY_PATH = '/api/v1/chat/realname/verify';

let sandbox: Sandbox;
let sent: HttpRequest[];
let api: DovelApi;

// beforeAll waits for the returned promise, so no icon is still waiting for its font when a test
// renders.
beforeAll(() => MaterialCommunityIcons.loadFont());

beforeEach(async () => {
  sandbox = createSandbox();
  // Each test's own list: a request the previous test left held may still go out late.
  const log: HttpRequest[] = [];
  sent = log;
  // Requests pass through the real HTTP client and end in the sandbox's fetch instead of on a
  // network.
  const transport = new FetchHttpClient((url, init) => sandbox.fetch(url, init));
  api = new DovelApi({
    httpClient: {
      send: (request) => {
        // Logged before it is sent, so a request that a fault holds back or refuses is still
        // counted.
        log.push(request);
        return transport.send(request);
      },
    },
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    imSignIn: new FakeDovelImSignIn(),
    settings: deploymentSettingsFromExtra({
      dovelApiOrigins: SANDBOX_ORIGINS,
      allowLoopbackHttp: true,
      messagingAppId: SANDBOX_SDK_APP_ID,
    }),
    distributionTrace: () => undefined,
    sessionPersistenceTrace: () => undefined,
  });
  // The page expects a signed-in user. Tests filter the log by path, so sign-in traffic does not
  // disturb their counts.
  await api.login('13800000001', 'demo123456');
  // mockClear forgets the calls but keeps the implementation, so the mock goes on returning a
  // promise.
  jest.mocked(openPolicyPage).mockClear();
});

afterEach(() => {
  // The dialog store and the toast live in their modules and outlast a test. A leftover toast, for
  // example, would break the refusal test, which expects none. Closing runs in act because a
  // mounted DialogHost may re-render.
  act(() => modalStore.closeWhere(() => true));
  const shown = topToast.current();
  if (shown !== null) topToast.dismiss(shown.id);
  sandbox.close();
});

/**
 * Looked up on each call, since every test gets a new sandbox.
 */
const account = () => sandbox.state.accounts.get(DEMO_UID)!;
const verifyRequests = () => sent.filter((request) => request.url.endsWith(VERIFY_PATH));

function fault(body: Record<string, unknown>): Promise<Response> {
  // Goes straight to the sandbox rather than through the api, so it stays out of the request log.
  // Set a fault before the request it should hit; with once it is used up by a single match.
  return sandbox.fetch('/__sandbox/faults', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** The app's providers, in StrictMode as in development builds. */
function providers(children: React.ReactNode): React.JSX.Element {
  // The confirmation is drawn by DialogHost and not by the page, so without the host no dialog
  // would appear. SafeAreaProvider holds its children back until it knows the insets, and no
  // native side measures them here, hence the fixed metrics.
  return (
    <React.StrictMode>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 915 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <PaperProvider theme={appTheme}>
          {children}
          <DialogHost />
        </PaperProvider>
      </SafeAreaProvider>
    </React.StrictMode>
  );
}

/** Renders the page and waits until its first profile load has ended. */
async function renderPage(): Promise<void> {
  render(providers(<RealNamePage api={api} />));
  // The controller starts with loading true, so the spinner is there on the first render, while
  // the information text does not wait for the profile.
  expect(screen.getByTestId('realname-loading')).toBeTruthy();
  expect(screen.getByText('认证信息说明')).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('realname-loading')).toBeNull());
  // StrictMode runs the attach effect twice, yet a single profile request may go out.
  expect(sent.filter((request) => request.url.endsWith('/api/v1/chat/profile'))).toHaveLength(1);
}

function fillForm(name: string, idNumber: string): void {
  fireEvent.changeText(screen.getByTestId('realname-name-input'), name);
  fireEvent.changeText(screen.getByTestId('realname-id-input'), idNumber);
  // The press toggles the consent, so call this once per form; a second call would withdraw it.
  fireEvent.press(screen.getByTestId('realname-consent'));
}

/** Presses "同意并认证" and answers the confirmation. */
async function submitAnswering(answer: 'tavelin-confirm-ok' | 'tavelin-confirm-cancel') {
  fireEvent.press(screen.getByTestId('realname-submit'));
  // The dialog is rendered outside the page, so its texts are looked up within it, and findBy
  // waits for it to appear.
  const dialog = await screen.findByTestId('tavelin-confirm-dialog');
  expect(within(dialog).getByText('确认提交实名信息')).toBeTruthy();
  expect(within(dialog).getByText('确认提交')).toBeTruthy();
  fireEvent.press(within(dialog).getByTestId(answer));
}

it('submits, then shows the verified card with the number masked and toasts', async () => {
  await renderPage();
  expect(screen.getByTestId('realname-submit')).toHaveTextContent(/同意并认证/);
  // Typed with a lower-case check character and a stray letter, which the field drops.
  fillForm(' 张三 ', '11010519491231002ax');
  // The field drops the 'a' but leaves the x in lower case; upper-casing happens in submit, as the
  // request body below shows.
  expect(screen.getByTestId('realname-id-input').props.value).toBe('11010519491231002x');

  await submitAnswering('tavelin-confirm-ok');

  expect(await screen.findByTestId('realname-verified')).toHaveTextContent(/已完成实名认证/);
  // The star comes with the profile: the next test shows that the page leaves a plain 李四 as it is.
  expect(screen.getByTestId('realname-verified-name')).toHaveTextContent('张*');
  expect(screen.getByTestId('realname-verified-id')).toHaveTextContent('110***********002X');
  expect(screen.queryByTestId('realname-submit')).toBeNull();
  expect(topToast.current()).toMatchObject({ text: '实名信息已提交', error: false });
  // Comparing the whole list also proves that exactly one verification request was sent, with the
  // name trimmed.
  expect(verifyRequests().map((request) => JSON.parse(String(request.body)))).toEqual([
    { real_name: '张三', id_card: '11010519491231002X' },
  ]);
  expect(account().realnameStatus).toBe('passed');
});

it('opens on the verified card with only a full number masked', async () => {
  // A backend that hands back the unmasked number: the card still hides its middle.
  const original = api.fetchProfile.bind(api);
  // The original call still goes out, which keeps renderPage's count of one profile request true;
  // the three fields after the spread override what it returned.
  jest.spyOn(api, 'fetchProfile').mockImplementation(async () => ({
    ...(await original()),
    realname_status: 'approved',
    real_name: '李四',
    id_card: '320102198506151236',
  }));
  await renderPage();
  expect(screen.getByTestId('realname-verified-name')).toHaveTextContent('李四');
  // The first three and the last four characters stay, and the eleven between them become stars.
  expect(screen.getByTestId('realname-verified-id')).toHaveTextContent('320***********1236');
  expect(screen.queryByText('320102198506151236')).toBeNull();
});

it('shows the review card while the submission is under review', async () => {
  // Set before rendering, because the page reads the status with its first load.
  account().realnameStatus = 'reviewing';
  await renderPage();
  expect(screen.getByTestId('realname-pending')).toHaveTextContent(
    /实名信息审核中.*审核结果更新后会在此处显示。/,
  );
  expect(screen.queryByTestId('realname-submit')).toBeNull();
});

it('shows the backend’s refusal below the form and lets the user try again', async () => {
  await renderPage();
  // Fifteen digits pass the check here; this backend takes the 18-character form only.
  fillForm('张三', '110101900307001');
  await submitAnswering('tavelin-confirm-ok');

  expect(await screen.findByTestId('auth_error_box')).toHaveTextContent('身份证号码格式不正确');
  // One request did leave, so the refusal came from the backend and not from the local check.
  expect(verifyRequests()).toHaveLength(1);
  // The submitting flag is lowered after a failure too, which is what makes another try possible.
  expect(screen.getByTestId('realname-submit')).toBeEnabled();
  expect(screen.getByTestId('realname-submit')).toHaveTextContent(/同意并认证/);
  expect(topToast.current()).toBeNull();
  expect(account().realnameStatus).toBe('unverified');
});

it('locks the form while the submission is on its way', async () => {
  // The held answer keeps the controller inside its submission, so the locked state lasts long
  // enough to be checked.
  await fault({ route: VERIFY_PATH, hang: true, once: true });
  await renderPage();
  fillForm('张三', '11010519491231002X');
  await submitAnswering('tavelin-confirm-ok');
  await waitFor(() =>
    expect(screen.getByTestId('realname-submit')).toHaveTextContent(/提交中\.\.\./),
  );
  expect(screen.getByTestId('realname-submit')).toBeDisabled();
  expect(screen.getByTestId('realname-consent')).toBeDisabled();

  // The held request is let go when the sandbox closes after the test.
});

it('refuses locally in the stated order before asking anything', async () => {
  await renderPage();
  // A function, because the box unmounts whenever the error text is cleared and has to be found
  // afresh.
  const error = () => screen.getByTestId('auth_error_box');
  // Everything is wrong at once: no consent, a one-character name and a number with a wrong check
  // character. Each correction uncovers the next message, which proves the order of the checks.
  fireEvent.changeText(screen.getByTestId('realname-name-input'), '张');
  fireEvent.changeText(screen.getByTestId('realname-id-input'), '110105194912310020');
  fireEvent.press(screen.getByTestId('realname-submit'));
  expect(error()).toHaveTextContent('请先阅读并同意隐私政策和实名认证服务说明');

  fireEvent.press(screen.getByTestId('realname-consent'));
  expect(screen.getByTestId('realname-consent')).toBeChecked();
  expect(screen.queryByTestId('auth_error_box')).toBeNull();
  fireEvent.press(screen.getByTestId('realname-submit'));
  expect(error()).toHaveTextContent('请输入真实姓名');

  // The wrong number from the start is still in its field, so it is the one check left to fail.
  fireEvent.changeText(screen.getByTestId('realname-name-input'), '张三');
  fireEvent.press(screen.getByTestId('realname-submit'));
  expect(error()).toHaveTextContent('请输入有效身份证号');
  expect(screen.queryByTestId('tavelin-confirm-dialog')).toBeNull();
  expect(verifyRequests()).toHaveLength(0);
});

it('submits nothing when the confirmation is cancelled', async () => {
  await renderPage();
  fillForm('张三', '11010519491231002X');
  await submitAnswering('tavelin-confirm-cancel');
  // Waits for the dialog to leave, so that the checks below see the page after the answer was
  // handled.
  await waitFor(() => expect(screen.queryByTestId('tavelin-confirm-dialog')).toBeNull());
  expect(verifyRequests()).toHaveLength(0);
  expect(screen.queryByTestId('auth_error_box')).toBeNull();
  expect(screen.getByTestId('realname-submit')).toBeEnabled();
});

it('shows the form with the load failure when the profile cannot be read', async () => {
  // Hits the page's first load. No profile has been read by then, and the empty one leads to the
  // form.
  await fault({ route: '/api/v1/chat/profile', code: 50010, message: '服务维护中', once: true });
  await renderPage();
  expect(screen.getByTestId('auth_error_box')).toHaveTextContent('实名状态加载失败：服务维护中');
  expect(screen.getByTestId('realname-submit')).toBeTruthy();
});

it('opens the privacy policy and the service explanation from the consent line', async () => {
  // The explanation opens through navigationRef, so this test needs a real navigator; the others
  // render the page on its own.
  const Stack = createNativeStackNavigator();
  // Defined once, outside any render, so the navigator sees the same component type each time and
  // does not remount the page.
  const Page = () => <RealNamePage api={api} />;
  render(
    providers(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="RealName" component={Page} />
          <Stack.Screen name="RealNameAgreement" component={RealNameAgreementPage} />
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
  await waitFor(() => expect(screen.getByTestId('realname-submit')).toBeTruthy());

  fireEvent.press(screen.getByTestId('realname-privacy-link'));
  expect(openPolicyPage).toHaveBeenCalledWith('隐私政策', '/agreements/privacy.html');

  fireEvent.press(screen.getByTestId('realname-agreement-link'));
  // The push shows up in the navigation state a little later, so the route is polled.
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('RealNameAgreement'));
  expect(await screen.findByText('服务内容')).toBeTruthy();
  expect(screen.getByText('授权确认')).toBeTruthy();
});
