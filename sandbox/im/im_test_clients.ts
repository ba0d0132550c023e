import type {
  ImFriendshipListener,
  ImConversationListener,
  ImGroupListener,
  ImListenerKind,
} from '../../src/platform/im_sdk/im_listeners';
import { InProcessImTransport } from '../../src/platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../src/platform/im_sdk/sandbox_im_sdk';
import type { Sandbox } from '../app';
import { SANDBOX_SDK_APP_ID } from '../config';
import { issueUserSig } from '../user_sig';

// Test clients of the messaging service: the app's stand-in library, signed in as one user,
// with every listener event it hears recorded as "kind.name" and its arguments.

export interface RecordedEvent {
  readonly name: string;
  readonly args: readonly unknown[];
}

export interface TestClient {
  readonly sdk: SandboxImSdk;
  readonly events: RecordedEvent[];
  /** The arguments of each event called `name` ("group.onGroupDismissed"), in order. */
  eventsNamed(name: string): (readonly unknown[])[];
}

function recorder<T extends object>(kind: ImListenerKind, events: RecordedEvent[]): T {
  const listener: object = new Proxy(
    {},
    {
      get: (_target, name) =>
        typeof name === 'string' && name.startsWith('on')
          ? (...args: unknown[]) => events.push({ name: `${kind}.${name}`, args })
          : undefined,
    },
  );
  return listener as T;
}

export async function signedInClient(
  sandbox: Sandbox,
  userID: string,
  nowSeconds: number,
): Promise<TestClient> {
  const sdk = new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] });
  const events: RecordedEvent[] = [];
  await sdk.initSDK({ sdkAppID: SANDBOX_SDK_APP_ID, listener: {} });
  const login = await sdk.login(userID, issueUserSig(userID, SANDBOX_SDK_APP_ID, nowSeconds + 600));
  if (login.code !== 0) throw new Error(`sign-in of ${userID} failed: ${login.desc}`);
  sdk.addFriendListener(recorder<ImFriendshipListener>('friendship', events));
  sdk.addGroupListener(recorder<ImGroupListener>('group', events));
  sdk.addConversationListener(recorder<ImConversationListener>('conversation', events));
  return {
    sdk,
    events,
    eventsNamed: (name) => events.filter((event) => event.name === name).map((e) => e.args),
  };
}

/** Lets the service's frames and events arrive. */
export async function settleFrames(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
