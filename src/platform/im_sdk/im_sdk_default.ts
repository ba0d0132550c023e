import { deploymentSettings } from '../../config/deployment_settings';
import { appLockingFileSystem } from '../locking_file_system_default';

import { defaultImLocalMessages } from './im_local_messages_default';
import type { ImSdk } from './im_sdk';
import { SandboxImSdk } from './sandbox_im_sdk';
import { UnavailableImSdk } from './unavailable_im_sdk';
import { WebSocketImTransport } from './web_socket_im_transport';

/**
 * The messaging library of this build. No vendor library is bundled: a sandbox build (the
 * development setting that allows plain http to loopback) gets the stand-in client, over the
 * platform's WebSocket to the messaging service named by `imServiceUrl`; any other build gets
 * one that answers "unavailable" to every call and connects to nothing, so the user signature
 * never goes to a socket that only the sandbox should be listening on. The stand-in reads the
 * files of media sends from the app's file system, where the media outbox keeps them, and keeps
 * its record of the messages this device sent there too.
 */
export function createDefaultImSdk(): ImSdk {
  const settings = deploymentSettings();
  if (!settings.allowLoopbackHttp) return new UnavailableImSdk();
  // Media sends upload the files the outbox keeps in the app's file system.
  return new SandboxImSdk(new WebSocketImTransport(settings.imServiceUrl), {
    mediaFiles: { readFile: (path) => appLockingFileSystem().readFile(path) },
    localMessages: defaultImLocalMessages(),
  });
}

let current: ImSdk | null = null;

/** The process-wide messaging library, made on first use; tests may replace it with `setImSdk`. */
export function imSdk(): ImSdk {
  current ??= createDefaultImSdk();
  return current;
}
