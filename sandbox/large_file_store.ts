import { randomBytes } from 'node:crypto';

/** "sending": the send was taken and the card is not posted yet. */
export type LargeFileStatus = 'initiated' | 'uploaded' | 'sending' | 'sent' | 'cancelled';

export interface LargeFileRecord {
  readonly fileId: string;
  readonly owner: string;
  readonly clientTaskId: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly size: number;
  readonly conversationType: 'c2c' | 'group';
  readonly targetId: string;
  readonly bucket: string;
  readonly region: string;
  readonly objectKey: string;
  readonly startTime: number;
  readonly expiredTime: number;
  status: LargeFileStatus;
  /** The sender confirmed that the message was seen as sent. */
  confirmed: boolean;
  /** The messaging service's id of the posted card; empty until it is posted. */
  cardMessageId: string;
  readonly createdAt: string;
  sentAt: string;
}

export type NewLargeFile = Omit<
  LargeFileRecord,
  | 'fileId'
  | 'bucket'
  | 'region'
  | 'objectKey'
  | 'startTime'
  | 'expiredTime'
  | 'status'
  | 'confirmed'
  | 'cardMessageId'
  | 'createdAt'
  | 'sentAt'
>;

const BUCKET = 'sandbox-large-files';
const REGION = 'ap-sandbox';
const UPLOAD_WINDOW_S = 2 * 60 * 60;

/** Upload sessions and the files sent through them. */
export class LargeFileStore {
  private readonly files = new Map<string, LargeFileRecord>();
  private counter = 0;

  clear(): void {
    this.files.clear();
    this.counter = 0;
  }

  create(input: NewLargeFile, nowMs: number): LargeFileRecord {
    this.counter += 1;
    const fileId = `lf_${this.counter}_${randomBytes(4).toString('hex')}`;
    const start = Math.floor(nowMs / 1000);
    const record: LargeFileRecord = {
      ...input,
      fileId,
      bucket: BUCKET,
      region: REGION,
      objectKey: `large/${input.owner}/${fileId}`,
      startTime: start,
      expiredTime: start + UPLOAD_WINDOW_S,
      status: 'initiated',
      confirmed: false,
      cardMessageId: '',
      createdAt: new Date(nowMs).toISOString(),
      sentAt: '',
    };
    this.files.set(fileId, record);
    return record;
  }

  get(fileId: string): LargeFileRecord | undefined {
    return this.files.get(fileId);
  }
}
