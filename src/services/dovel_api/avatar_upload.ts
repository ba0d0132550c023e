import type { DovelApi } from './dovel_api';
import {
  DovelApiException,
  dovelLoginChangedMessage,
  dovelNoOriginMessage,
} from './dovel_api_exception';
import type { DovelRequestScope } from './dovel_api_state';
import {
  dovelAuthFailureCodes,
  dovelAuthenticationFailureCode,
  dovelBodyCode,
  dovelDecode,
  dovelMessage,
  dovelNetworkMessage,
  dovelUnwrap,
} from './dovel_envelope';
import type { HttpFileContent, HttpResponse } from './http_client';
import { asMap, asString } from '../../core/json_readers';
import { firstPresent, hasKey, isJsonMap } from './payload_fields';
import { dovelRequestTimeoutMs } from './request_pipeline';
import { resolveResourceUrl } from './resource_url';

// Profile pictures and group avatars: the one multipart upload of the client. It has its own
// short pipeline: it never refreshes the token (an expired one ends the session), switches
// origin only on a transport failure or a refusal (not on server errors), and answers the
// stored link instead of the payload.

/** How the client reaches a local image file. */
export interface DovelAvatarFileSource {
  /** Whether a file is at the path. */
  exists(path: string): Promise<boolean>;
  /** The file as the multipart encoder takes it; fails when it cannot be read. */
  content(path: string): Promise<HttpFileContent>;
}

export const avatarUploadPath = '/api/v1/chat/upload/avatar';
export const profileAvatarFileName = 'profile_avatar.jpg';
export const groupAvatarFileName = 'group_avatar.jpg';

const linkKeys = ['avatar_url', 'avatarUrl', 'public_url', 'url', 'path'];

export interface AvatarUploadOptions {
  readonly allowDomainSwitch?: boolean;
  readonly requestScope?: DovelRequestScope | null;
}

/**
 * The link in an upload answer: the key order decides before the level, over the body, its
 * unwrapped payload and its "data", later ones winning for the same key.
 */
function linkFromAnswer(body: unknown): string | null {
  const merged = { ...asMap(body), ...asMap(dovelUnwrap(body)), ...asMap(asMap(body).data) };
  const link = resolveResourceUrl(asString(firstPresent(merged, linkKeys)));
  return link === '' ? null : link;
}

async function sendForm(
  api: DovelApi,
  scope: DovelRequestScope,
  fields: Readonly<Record<string, string>>,
  path: string,
  fileName: string,
): Promise<HttpResponse> {
  const { httpClient, avatarFiles } = api._state.ports;
  const url = api._uri(avatarUploadPath);
  // The encoder sets the content type itself, with its boundary.
  const headers = { ...api._headers(true, scope.token) };
  delete headers['Content-Type'];
  const content = await avatarFiles.content(path);
  if (httpClient.sendMultipart === undefined) {
    throw new Error('the HTTP client cannot send multipart forms');
  }
  return httpClient.sendMultipart({
    url,
    headers,
    fields,
    file: { field: 'file', fileName, contentType: 'application/octet-stream', content },
    timeoutMs: dovelRequestTimeoutMs,
  });
}

/** Uploads one image file and answers its absolute link, or null when the answer has none. */
export async function uploadAvatarFile(
  api: DovelApi,
  fields: Readonly<Record<string, string>>,
  path: string,
  fileName: string,
  options: AvatarUploadOptions = {},
): Promise<string | null> {
  const state = api._state;
  const allowDomainSwitch = options.allowDomainSwitch ?? true;
  const scope = options.requestScope ?? api._captureRequestScope();
  if (scope === null) throw new DovelApiException('请先登录');
  if (!state.domainBootstrapped) await api.bootstrapDomainPool();
  if (state.baseUrl.trim() === '') throw new DovelApiException(dovelNoOriginMessage);
  if (!api._requestScopeIsCurrent(scope)) throw new DovelApiException(dovelLoginChangedMessage);
  const again = (): Promise<string | null> =>
    api._uploadAvatarFile(fields, path, fileName, {
      allowDomainSwitch: false,
      requestScope: scope,
    });

  let response: HttpResponse;
  try {
    response = await sendForm(api, scope, fields, path, fileName);
  } catch (error) {
    if (
      allowDomainSwitch &&
      api._requestScopeIsCurrent(scope) &&
      (await api._switchToNextOrigin())
    ) {
      return again();
    }
    throw new DovelApiException(dovelNetworkMessage(error));
  }

  const body = dovelDecode(response.bodyBytes);
  const status = response.status;
  if (!api._requestScopeIsCurrent(scope)) throw new DovelApiException(dovelLoginChangedMessage);
  const code = dovelAuthenticationFailureCode(body, status);
  if (code === 403 && allowDomainSwitch && (await api._switchToNextOrigin())) return again();
  if (dovelAuthFailureCodes.has(code)) {
    await api._clearSessionIfCurrent(scope, 'expired');
    throw new DovelApiException(dovelMessage(body, status), code);
  }
  if (code === 403) throw new DovelApiException(dovelMessage(body, status), 403);
  if (status < 200 || status > 299) throw new DovelApiException(dovelMessage(body, status), code);
  if (isJsonMap(body) && hasKey(body, 'code') && dovelBodyCode(body) !== 0) {
    throw new DovelApiException(dovelMessage(body, status), dovelBodyCode(body));
  }
  return linkFromAnswer(body);
}

/** A file that cannot even be looked at counts as missing. */
async function fileExists(api: DovelApi, path: string): Promise<boolean> {
  try {
    return await api._state.ports.avatarFiles.exists(path);
  } catch {
    return false;
  }
}

/** Uploads the user's new profile picture and saves its link into the profile. */
export async function uploadProfileAvatar(
  api: DovelApi,
  path: string,
  userId: string,
): Promise<string | null> {
  const id = userId.trim();
  if (id === '' || !(await fileExists(api, path))) return null;
  const link = await api._uploadAvatarFile(
    { type: 'user', user_id: id },
    path,
    profileAvatarFileName,
  );
  if (link === null) return null;
  await api.updateProfile(link);
  return link;
}

/** Uploads a group's new avatar and saves its link into the group's profile. */
export async function uploadGroupAvatar(
  api: DovelApi,
  path: string,
  groupId: string,
): Promise<string | null> {
  const id = groupId.trim();
  if (id === '' || !(await fileExists(api, path))) return null;
  const link = await api._uploadAvatarFile(
    { type: 'group', group_id: id },
    path,
    groupAvatarFileName,
  );
  if (link === null) return null;
  await api.updateBackendGroupProfile(id, { avatarUrl: link });
  return link;
}
