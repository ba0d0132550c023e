import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { deploymentSettingsFromExtra } from '../../config/deployment_settings';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { DovelApi } from '../../services/dovel_api/dovel_api';
import { FakeDovelImSignIn } from '../../services/dovel_api/dovel_im_sign_in_fake';
import { FetchHttpClient, type HttpRequest } from '../../services/dovel_api/http_client';
import {
  REMEMBERED_LOGIN_INSTALL_MARKER_KEY,
  REMEMBERED_LOGIN_KEY,
  SecureLoginCredentialStore,
} from '../../services/login_credential_store';
import { navigationRef, pushForResult } from '../../ui/navigation';
import { appTheme } from '../../ui/theme';
import { topToast } from '../../ui/top_toast';

// Shared set-up of the account pages' tests: the real backend client over the in-process
// sandbox, the credential store over an in-memory keystore, and the pages as routes of a root
// stack, opened the way the app opens them.

/** The parts of the in-process sandbox the pages' backend client talks to (the test passes them). */
export interface AccountSandboxParts {
  readonly fetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
  readonly origins: readonly string[];
  readonly sdkAppId: number;
}

export interface SandboxClient {
  readonly api: DovelApi;
  /** Every request the client sent, in order. */
  readonly sent: HttpRequest[];
}

export async function sandboxClient(sandbox: AccountSandboxParts): Promise<SandboxClient> {
  const sent: HttpRequest[] = [];
  const transport = new FetchHttpClient((url, init) => sandbox.fetch(url, init));
  const api = new DovelApi({
    httpClient: {
      send: (request) => {
        sent.push(request);
        return transport.send(request);
      },
    },
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    imSignIn: new FakeDovelImSignIn(),
    settings: deploymentSettingsFromExtra({
      dovelApiOrigins: [...sandbox.origins],
      allowLoopbackHttp: true,
      messagingAppId: sandbox.sdkAppId,
    }),
    distributionTrace: () => undefined,
    sessionPersistenceTrace: () => undefined,
  });
  await api.bootstrapDomainPool();
  return { api, sent };
}

/** Requests of `client` to `path`. */
export function requestsTo(client: SandboxClient, path: string): HttpRequest[] {
  return client.sent.filter((request) => request.url.endsWith(path));
}

/** The SMS code the sandbox holds for `phone`, read through its control API. */
export async function smsCode(sandbox: AccountSandboxParts, phone: string): Promise<string> {
  const response = await sandbox.fetch(`/__sandbox/sms?phone=${encodeURIComponent(phone)}`);
  expect(response.status).toBe(200);
  const { code } = (await response.json()) as { code?: unknown };
  expect(typeof code).toBe('string');
  return code as string;
}

export interface CredentialKit {
  readonly store: SecureLoginCredentialStore;
  readonly secureStorage: MemorySecureStorage;
  /** Puts a remembered record into the keystore. */
  remember(phone: string, password: string, userId: string): void;
  /** The stored record, or null. */
  stored(): Record<string, unknown> | null;
}

/** The credential store over its own in-memory keystore, already set up on this install. */
export async function credentialKit(): Promise<CredentialKit> {
  const secureStorage = new MemorySecureStorage();
  const preferences = new MemoryPreferences();
  await preferences.setBool(REMEMBERED_LOGIN_INSTALL_MARKER_KEY, true);
  return {
    store: new SecureLoginCredentialStore(secureStorage, preferences),
    secureStorage,
    remember(phone, password, userId) {
      secureStorage.seed({
        [REMEMBERED_LOGIN_KEY]: JSON.stringify({ schema: 1, phone, password, user_id: userId }),
      });
    },
    stored() {
      const text = secureStorage.snapshot()[REMEMBERED_LOGIN_KEY];
      return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
    },
  };
}

const Stack = createNativeStackNavigator();

function OpenerScreen(): React.JSX.Element {
  return <Text>打开者</Text>;
}

/** A root stack whose first route is `root` (a plain page unless given) and then `routes`. */
export function renderStack(
  routes: Readonly<Record<string, React.ComponentType>>,
  root: React.ComponentType = OpenerScreen,
): void {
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
            <Stack.Screen name="Root" component={root} />
            {Object.entries(routes).map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** The result of a pushed page, readable while it is still open. */
export interface PushedPage<T> {
  /** 'pending' until the page has gone. */
  result(): T | undefined | 'pending';
  /** Waits (inside `act`) until the page has gone; its result. */
  closed(): Promise<T | undefined>;
}

/** Pushes `name` as the app does and follows its result. */
export function push<T>(name: string, params?: object): PushedPage<T> {
  let outcome: { value: T | undefined } | null = null;
  const pushRoute = pushForResult as unknown as (
    route: string,
    routeParams: object | undefined,
  ) => Promise<T | undefined>;
  act(() => {
    void pushRoute(name, params).then((value) => {
      outcome = { value };
    });
  });
  const result = (): T | undefined | 'pending' => (outcome === null ? 'pending' : outcome.value);
  return {
    result,
    async closed() {
      await waitFor(() => expect(result()).not.toBe('pending'));
      return result() as T | undefined;
    },
  };
}

/** Waits until the page under `testID` is shown. */
export async function pageShown(testID: string): Promise<void> {
  await screen.findByTestId(testID);
}

/** The top toast shown now: its text and whether it is an error. */
export function currentToast(): { text: string; error: boolean } | null {
  const shown = topToast.current();
  return shown === null ? null : { text: shown.text, error: shown.error };
}

export function dismissToast(): void {
  const shown = topToast.current();
  if (shown !== null) topToast.dismiss(shown.id);
}
