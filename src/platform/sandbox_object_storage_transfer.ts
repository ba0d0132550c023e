import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

import { errorText, TimeoutError, withTimeout } from '../core';
import {
  type ObjectStorageFailure,
  type ObjectStorageServiceConfig,
  type ObjectStorageSessionCredentials,
  type ObjectStorageTransferConfig,
  type ObjectStorageTransferManager,
  ObjectStorageTransferRegistry,
  type ObjectStorageTransfers,
  type ObjectStorageUploadRequest,
} from './object_storage_transfer';
import type { RandomAccessFile, RandomAccessFiles } from './random_access_file';

/**
 * The object-storage transfer of the web build and of tests: it uploads to the sandbox's object
 * store ("/objects/<bucket>/<key>" on the sandbox origin) in parts. Every request is signed
 * with the temporary secret key (HMAC-SHA256 over the method, path, query, time and the body's
 * SHA-256), so the key itself never leaves the device; the secret id and session token go in
 * headers, as a storage service expects them.
 *
 * Failure reports carry the store's error code and message, or what failed on the device; the
 * sandbox never echoes the key or token, and the caller redacts the texts anyway.
 */

export interface SandboxObjectStorageOptions {
  /** The sandbox origin, e.g. "http://127.0.0.1:8787". */
  readonly baseUrl: string;
  readonly files: RandomAccessFiles;
  readonly fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** Epoch seconds, for the signed time. */
  readonly nowSeconds?: () => number;
  /** The SHA-256 of a body; the platform's digest where there is one, unless told. */
  readonly sha256?: (bytes: Uint8Array<ArrayBuffer>) => Promise<Uint8Array>;
}

export const sandboxObjectSignatureScheme = 'SANDBOX-HMAC-SHA256';

/** What the store answered with a refusal. */
class ObjectStoreRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function encodePath(bucket: string, objectKey: string): string {
  const key = objectKey.split('/').map(encodeURIComponent).join('/');
  return `/objects/${encodeURIComponent(bucket)}/${key}`;
}

function canonicalQuery(query: readonly (readonly [string, string])[]): string {
  return query
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .sort()
    .join('&');
}

/** The text a request's signature covers; the sandbox builds the same. */
export function sandboxObjectCanonicalRequest(
  method: string,
  path: string,
  query: string,
  date: string,
  contentSha256: string,
): string {
  return [method.toUpperCase(), path, query, date, contentSha256].join('\n');
}

async function readFully(
  file: RandomAccessFile,
  offset: number,
  count: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const out = new Uint8Array(count);
  let filled = 0;
  while (filled < count) {
    const chunk = await file.read(offset + filled, count - filled);
    if (chunk.length === 0) throw new Error('文件在上传过程中发生变化');
    out.set(chunk, filled);
    filled += chunk.length;
  }
  return out;
}

function failureOf(error: unknown): ObjectStorageFailure {
  if (error instanceof ObjectStoreRefusal) {
    return { serviceDetails: `${error.code}: ${error.message} (HTTP ${error.status})` };
  }
  if (error instanceof TimeoutError) return { clientDetails: '对象存储连接超时' };
  const text = errorText(error);
  return { clientDetails: text === '' ? '对象存储上传失败' : text };
}

class SandboxObjectStorageTransferManager implements ObjectStorageTransferManager {
  private readonly baseUrl: string;
  private readonly fetchFn: (input: string, init?: RequestInit) => Promise<Response>;
  private readonly nowSeconds: () => number;
  private readonly sha256: (bytes: Uint8Array<ArrayBuffer>) => Promise<Uint8Array>;

  constructor(
    private readonly options: SandboxObjectStorageOptions,
    private readonly service: ObjectStorageServiceConfig,
    private readonly transfer: ObjectStorageTransferConfig,
  ) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
    this.sha256 = options.sha256 ?? platformSha256;
  }

  upload(request: ObjectStorageUploadRequest): void {
    void this.run(request).then(
      () => request.listener.onSuccess(),
      (error: unknown) => request.listener.onFailure(failureOf(error)),
    );
  }

  private async run(request: ObjectStorageUploadRequest): Promise<void> {
    const file = await this.options.files.open(request.localPath);
    try {
      const total = file.length;
      request.onProgress(0, total);
      const path = encodePath(request.bucket, request.objectKey);
      if (total < this.transfer.multipartThresholdBytes) {
        const body = await readFully(file, 0, total);
        await this.send(request.credentials, 'PUT', path, [], body);
        request.onProgress(total, total);
        return;
      }
      const started = await this.send(request.credentials, 'POST', path, [['uploads', '']]);
      const uploadId = typeof started.uploadId === 'string' ? started.uploadId : '';
      if (uploadId === '') throw new Error('对象存储未返回分块上传标识');
      const partSize = Math.max(1, this.transfer.partSizeBytes);
      const parts: { partNumber: number; etag: string }[] = [];
      for (let offset = 0, partNumber = 1; offset < total; offset += partSize, partNumber += 1) {
        const body = await readFully(file, offset, Math.min(partSize, total - offset));
        const answer = await this.send(
          request.credentials,
          'PUT',
          path,
          [
            ['partNumber', String(partNumber)],
            ['uploadId', uploadId],
          ],
          body,
        );
        parts.push({ partNumber, etag: typeof answer.etag === 'string' ? answer.etag : '' });
        request.onProgress(offset + body.length, total);
      }
      const list = Uint8Array.from(utf8ToBytes(JSON.stringify({ parts })));
      await this.send(request.credentials, 'POST', path, [['uploadId', uploadId]], list);
    } finally {
      await file.close();
    }
  }

  /** One signed request; its JSON answer, or a refusal. */
  private async send(
    credentials: ObjectStorageSessionCredentials,
    method: string,
    path: string,
    query: readonly (readonly [string, string])[],
    body?: Uint8Array<ArrayBuffer>,
  ): Promise<Record<string, unknown>> {
    const queryText = canonicalQuery(query);
    const date = String(this.nowSeconds());
    const contentSha256 = this.transfer.integrityVerification
      ? bytesToHex(await this.sha256(body ?? new Uint8Array(0)))
      : 'UNSIGNED-PAYLOAD';
    const canonical = sandboxObjectCanonicalRequest(method, path, queryText, date, contentSha256);
    const signature = bytesToHex(
      hmac(sha256, utf8ToBytes(credentials.tmpSecretKey), utf8ToBytes(canonical)),
    );
    const url = `${this.baseUrl}${path}${queryText === '' ? '' : `?${queryText}`}`;
    const headers: Record<string, string> = {
      Authorization: `${sandboxObjectSignatureScheme} Credential=${credentials.tmpSecretId}, Signature=${signature}`,
      'X-Sandbox-Date': date,
      'X-Sandbox-Content-Sha256': contentSha256,
      'X-Sandbox-Security-Token': credentials.sessionToken,
    };
    if (body !== undefined) headers['Content-Type'] = 'application/octet-stream';
    // One limit for connecting and for the answer: the stand-in cannot tell the two apart.
    const limit = Math.max(this.service.connectionTimeoutMs, this.service.socketTimeoutMs);
    const response = await withTimeout(
      this.fetchFn(url, { method, headers, ...(body === undefined ? {} : { body }) }),
      limit,
    );
    const text = await withTimeout(response.text(), limit);
    let answer: unknown = null;
    try {
      answer = text === '' ? {} : JSON.parse(text);
    } catch {
      answer = null;
    }
    const record =
      typeof answer === 'object' && answer !== null && !Array.isArray(answer)
        ? (answer as Record<string, unknown>)
        : {};
    if (!response.ok) {
      const code = typeof record.code === 'string' ? record.code : 'RequestFailed';
      const message = typeof record.message === 'string' ? record.message : '请求被拒绝';
      throw new ObjectStoreRefusal(response.status, code, message);
    }
    return record;
  }
}

/** SHA-256 in script, for where the platform has no digest (the phone, an insecure page). */
export async function sha256InScript(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return sha256(bytes);
}

/**
 * SHA-256 by the platform where the page has it: hashing an 8 MiB part in script blocks the
 * page for seconds on a slow machine, the platform's digest runs natively, off the page's thread.
 */
async function platformSha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return sha256InScript(bytes);
  return new Uint8Array(await subtle.digest('SHA-256', bytes));
}

/** Transfers that upload to the sandbox's object store. */
export function sandboxObjectStorageTransfers(
  options: SandboxObjectStorageOptions,
): ObjectStorageTransfers {
  return new ObjectStorageTransferRegistry(
    (service, transfer) => new SandboxObjectStorageTransferManager(options, service, transfer),
  );
}
