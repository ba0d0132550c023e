/*
 * Keeps uploaded bytes in memory and decides which requests may write or read them. An upload
 * passes through authorize first; the credentials it returns are handed to the single or multipart
 * methods, which do no signature check of their own. Both ways of uploading end in the same size
 * check and store step. Reads are separate: a download link is signed and later verified by
 * recomputing its signature from a key held in the instance. File records are looked up by id at
 * each use, so a change of status counts from the next request.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { LargeFileRecord } from './large_file_store';

/**
 * The sandbox's object storage for large files. Temporary credentials are issued for one
 * upload session and work for its object only, while its window lasts and the session is
 * open; every upload request is signed with the secret key, which never travels. Downloads go
 * through links that the backend's download route signs for the sender and the conversation's
 * members. Nothing here ever puts a secret into an answer.
 */

export const OBJECT_SIGNATURE_SCHEME = 'SANDBOX-HMAC-SHA256';
/** How far a signed request's time may stray from the sandbox's clock. */
const CLOCK_SKEW_S = 15 * 60;
/** A part or a single upload: a little above the client's 8 MiB parts. */
export const MAX_OBJECT_REQUEST_BYTES = 16 * 1024 * 1024;
const DOWNLOAD_LINK_TTL_S = 10 * 60;

/**
 * Ties a key pair and token to one file, bucket and object key. The time window is copied from the
 * file record, so it does not restart when credentials are issued again.
 */
export interface IssuedCredentials {
  readonly tmpSecretId: string;
  readonly tmpSecretKey: string;
  readonly sessionToken: string;
  readonly fileId: string;
  readonly bucket: string;
  readonly objectKey: string;
  /** Epoch seconds. */
  readonly startTime: number;
  readonly expiredTime: number;
}

/**
 * Path and query must stay exactly as received: the signature covers those characters, and
 * decoding them first would make a correctly signed request fail.
 */
export interface ObjectRequest {
  readonly method: string;
  /** The path as sent, still percent-encoded. */
  readonly rawPath: string;
  /** The query as sent, without "?". */
  readonly rawQuery: string;
  readonly header: (name: string) => string | undefined;
  readonly body: Uint8Array;
  readonly nowS: number;
}

export type ObjectRefusal = {
  readonly status: 400 | 403 | 404 | 409 | 413;
  readonly code: string;
  readonly message: string;
};

type Checked = { ok: true; issued: IssuedCredentials } | { ok: false; refusal: ObjectRefusal };

/**
 * An upload in progress. The credentialId binds it to the credentials that started it, so even
 * fresh credentials for the same file cannot continue it.
 */
interface MultipartUpload {
  readonly bucket: string;
  readonly objectKey: string;
  readonly credentialId: string;
  readonly parts: Map<number, { bytes: Uint8Array; etag: string }>;
}

export interface StoredObject {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

const denied = (code: string, message: string): ObjectRefusal => ({ status: 403, code, message });

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length.
 * Lengths are in UTF-8 bytes, not characters.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

function objectName(bucket: string, objectKey: string): string {
  return `${bucket}/${objectKey}`;
}

export class SandboxObjectStore {
  private readonly issued = new Map<string, IssuedCredentials>();
  private readonly objects = new Map<string, StoredObject>();
  private readonly uploads = new Map<string, MultipartUpload>();
  private linkKey = randomBytes(32);

  /**
   * Looks up the current file record. The store keeps no copy, so status and size are those at the
   * time of each request.
   */
  constructor(private readonly files: (fileId: string) => LargeFileRecord | undefined) {}

  /**
   * The new link key makes download links signed before the clear fail, even if an object with the
   * same name is stored again.
   */
  clear(): void {
    this.issued.clear();
    this.objects.clear();
    this.uploads.clear();
    this.linkKey = randomBytes(32);
  }

  /** Fresh credentials for the file's upload session, remembered to check its uploads. */
  issueCredentials(file: LargeFileRecord): IssuedCredentials {
    const credentials: IssuedCredentials = {
      tmpSecretId: `sandbox-id-${randomBytes(8).toString('hex')}`,
      tmpSecretKey: randomBytes(24).toString('base64url'),
      sessionToken: randomBytes(24).toString('base64url'),
      fileId: file.fileId,
      bucket: file.bucket,
      objectKey: file.objectKey,
      startTime: file.startTime,
      expiredTime: file.expiredTime,
    };
    this.issued.set(credentials.tmpSecretId, credentials);
    return credentials;
  }

  object(bucket: string, objectKey: string): StoredObject | undefined {
    return this.objects.get(objectName(bucket, objectKey));
  }

  /**
   * Checks that the request is signed with credentials issued for this very object's upload
   * session, within their window, while the session is open, and that the body is the one
   * signed.
   */
  authorize(request: ObjectRequest, bucket: string, objectKey: string): Checked {
    // The pattern is anchored at both ends and wants exactly 64 lowercase hex digits, so a missing
    // header, extra fields or an uppercase signature are all refused as unsigned.
    const authorization = request.header('authorization') ?? '';
    const match = new RegExp(
      `^${OBJECT_SIGNATURE_SCHEME} Credential=([^,\\s]+), Signature=([0-9a-f]{64})$`,
    ).exec(authorization);
    if (match === null) {
      return { ok: false, refusal: denied('MissingSecurityHeader', 'the request is not signed') };
    }
    const [, credentialId, signature] = match;
    const issued = this.issued.get(credentialId!);
    if (issued === undefined) {
      return { ok: false, refusal: denied('InvalidAccessKeyId', 'the credential is not known') };
    }
    if (!sameText(request.header('x-sandbox-security-token') ?? '', issued.sessionToken)) {
      return { ok: false, refusal: denied('InvalidToken', 'the session token does not match') };
    }
    const date = request.header('x-sandbox-date') ?? '';
    // A missing or malformed date becomes NaN, which the next test has to refuse.
    const at = /^\d{1,12}$/.test(date) ? Number(date) : NaN;
    // Written as a negated "within" because comparisons with NaN are false; "greater than" would
    // let a bad date through. With nowS 1000000, a date of 1000900 passes and 1000901 is refused.
    if (!(Math.abs(at - request.nowS) <= CLOCK_SKEW_S)) {
      return { ok: false, refusal: denied('RequestTimeTooSkewed', 'the request time is off') };
    }
    // Both ends of the window are inclusive.
    if (request.nowS < issued.startTime || request.nowS > issued.expiredTime) {
      return { ok: false, refusal: denied('ExpiredToken', 'the credentials are not valid now') };
    }
    const contentSha256 = request.header('x-sandbox-content-sha256') ?? '';
    // Sorting the pairs makes their order irrelevant to the signature: "b=2&a=1" and "a=1&b=2"
    // both give "a=1&b=2". Empty pairs from a stray "&" are dropped. The signing side has to do
    // the same.
    const query = request.rawQuery
      .split('&')
      .filter((pair) => pair !== '')
      .sort()
      .join('&');
    // The signer must join the same five values in this order with newlines. The claimed body
    // digest is among them, so the signature covers the body once that digest is checked below.
    const canonical = [request.method.toUpperCase(), request.rawPath, query, date, contentSha256];
    const expected = createHmac('sha256', issued.tmpSecretKey)
      .update(canonical.join('\n'))
      .digest('hex');
    if (!sameText(signature!, expected)) {
      return {
        ok: false,
        refusal: denied('SignatureDoesNotMatch', 'the signature does not match the request'),
      };
    }
    // A valid signature is not enough: the holder of credentials for one file could sign a request
    // that names another file's object.
    if (issued.bucket !== bucket || issued.objectKey !== objectKey) {
      return {
        ok: false,
        refusal: denied('AccessDenied', 'the credentials were issued for another upload'),
      };
    }
    // Any status but "initiated" closes the session, and so does a file record that is gone.
    if (this.files(issued.fileId)?.status !== 'initiated') {
      return { ok: false, refusal: denied('AccessDenied', 'the upload session is closed') };
    }
    // The signature vouched for the digest header, not for the bytes that arrived; this ties the
    // two together.
    if (contentSha256 !== sha256Hex(request.body)) {
      return {
        ok: false,
        refusal: { status: 400, code: 'BadDigest', message: 'the body does not match its digest' },
      };
    }
    return { ok: true, issued };
  }

  /** A whole object in one request. */
  put(issued: IssuedCredentials, body: Uint8Array): ObjectRefusal | { etag: string } {
    const refusal = this.sizeRefusal(issued, body.length);
    if (refusal !== null) return refusal;
    this.store(issued, body);
    return { etag: sha256Hex(body) };
  }

  /**
   * Records an empty part list under a random id. Nothing can be read as an object until
   * completeMultipart joins the parts.
   */
  startMultipart(issued: IssuedCredentials): string {
    const uploadId = randomBytes(12).toString('hex');
    this.uploads.set(uploadId, {
      bucket: issued.bucket,
      objectKey: issued.objectKey,
      credentialId: issued.tmpSecretId,
      parts: new Map(),
    });
    return uploadId;
  }

  /**
   * Keeps one part in memory. Parts may arrive in any order, and sending a number again replaces
   * its earlier bytes and etag. The total size is not checked until completion.
   */
  putPart(
    issued: IssuedCredentials,
    uploadId: string,
    partNumber: number,
    body: Uint8Array,
  ): ObjectRefusal | { etag: string } {
    const upload = this.uploadOf(issued, uploadId);
    if (upload === null) return { status: 404, code: 'NoSuchUpload', message: 'no such upload' };
    if (!Number.isSafeInteger(partNumber) || partNumber < 1 || partNumber > 10_000) {
      return { status: 400, code: 'InvalidArgument', message: 'partNumber must be 1 to 10000' };
    }
    const etag = sha256Hex(body);
    upload.parts.set(partNumber, { bytes: body.slice(), etag });
    return { etag };
  }

  /** Joins the listed parts, which must be every part uploaded, numbered 1, 2, … in order. */
  completeMultipart(
    issued: IssuedCredentials,
    uploadId: string,
    listed: readonly { partNumber: unknown; etag: unknown }[],
  ): ObjectRefusal | { etag: string } {
    const upload = this.uploadOf(issued, uploadId);
    if (upload === null) return { status: 404, code: 'NoSuchUpload', message: 'no such upload' };
    const chunks: Uint8Array[] = [];
    for (const [index, entry] of listed.entries()) {
      // The position in the list sets the number expected. A list of parts 1 and 3 fails at index
      // 1, where 2 is wanted, with "part 2 does not match".
      const part = upload.parts.get(index + 1);
      if (entry.partNumber !== index + 1 || part === undefined || entry.etag !== part.etag) {
        return { status: 400, code: 'InvalidPart', message: `part ${index + 1} does not match` };
      }
      chunks.push(part.bytes);
    }
    // Refuses an empty list, and one that stops early: with three parts uploaded, listing 1 and 2
    // passes the loop but gives two chunks against a size of 3.
    if (chunks.length === 0 || chunks.length !== upload.parts.size) {
      return { status: 400, code: 'InvalidPart', message: 'the part list is incomplete' };
    }
    const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const refusal = this.sizeRefusal(issued, total);
    if (refusal !== null) return refusal;
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    // The upload is dropped only after every check has passed, so a refused completion leaves the
    // parts in place for another try.
    this.uploads.delete(uploadId);
    this.store(issued, bytes);
    return { etag: sha256Hex(bytes) };
  }

  /** The query of a download link for the object, valid for ten minutes. */
  signDownload(bucket: string, objectKey: string, nowS: number): string {
    // The expiry is both sent in the link and signed. At nowS 1000 it is 1600, and changing it in
    // the link breaks the signature.
    const expires = nowS + DOWNLOAD_LINK_TTL_S;
    return `expires=${expires}&signature=${this.linkSignature(bucket, objectKey, expires)}`;
  }

  /** Whether a download link's query was signed here for this object and has not expired. */
  verifyDownload(
    bucket: string,
    objectKey: string,
    expires: string | undefined,
    signature: string | undefined,
    nowS: number,
  ): boolean {
    if (expires === undefined || signature === undefined || !/^\d{1,12}$/.test(expires)) {
      return false;
    }
    // A link still works in the very second it expires, since only an earlier expiry is refused.
    if (Number(expires) < nowS) return false;
    return sameText(signature, this.linkSignature(bucket, objectKey, Number(expires)));
  }

  /**
   * Signs the object name and expiry together, so a signature cannot be moved to another object or
   * a later time.
   */
  private linkSignature(bucket: string, objectKey: string, expires: number): string {
    return createHmac('sha256', this.linkKey)
      .update(`${objectName(bucket, objectKey)}\n${expires}`)
      .digest('hex');
  }

  /**
   * Gives null both for an unknown id and for an upload begun with other credentials, so callers
   * answer the same 404 and do not reveal that the id exists.
   */
  private uploadOf(issued: IssuedCredentials, uploadId: string): MultipartUpload | null {
    const upload = this.uploads.get(uploadId);
    if (upload === undefined || upload.credentialId !== issued.tmpSecretId) return null;
    return upload;
  }

  /**
   * The size must equal the one declared when the session was created, to the byte; smaller is
   * refused as well as larger. A missing file record is refused too.
   */
  private sizeRefusal(issued: IssuedCredentials, size: number): ObjectRefusal | null {
    const file = this.files(issued.fileId);
    if (file !== undefined && file.size === size) return null;
    return {
      status: 400,
      code: 'InvalidSize',
      message: 'the object size does not match the session',
    };
  }

  /**
   * Takes the content type from the file record, not from the upload request. Storing under a name
   * already in use replaces the earlier object.
   */
  private store(issued: IssuedCredentials, bytes: Uint8Array): void {
    const contentType = this.files(issued.fileId)?.contentType ?? 'application/octet-stream';
    this.objects.set(objectName(issued.bucket, issued.objectKey), { bytes, contentType });
  }
}
