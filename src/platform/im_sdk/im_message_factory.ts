import { microsNow } from '../../core/micros_now';

import { ImElemType, ImMessageStatus, type ImMessage } from './im_types';

/**
 * Builds the messages the create calls answer, on the device and without the service, as the
 * library does: a fresh local id, the sending status, the creating user as sender, and the one
 * element of the kind. Receiver, group and sequence are set by the send.
 */
export class ImMessageFactory {
  constructor(
    /** The signed-in user, "" before sign-in. */
    private readonly sender: () => string,
    private readonly nowMs: () => number = Date.now,
  ) {}

  text(text: string): ImMessage {
    return this.base(ImElemType.text, { textElem: { text } });
  }

  textAt(text: string, atUserList: readonly string[]): ImMessage {
    return this.base(ImElemType.text, { textElem: { text }, groupAtUserList: [...atUserList] });
  }

  image(imagePath: string): ImMessage {
    return this.base(ImElemType.image, { imageElem: { path: imagePath, imageList: [] } });
  }

  sound(soundPath: string, duration: number): ImMessage {
    return this.base(ImElemType.sound, { soundElem: { path: soundPath, duration } });
  }

  video(videoFilePath: string, snapshotPath: string, duration: number): ImMessage {
    return this.base(ImElemType.video, {
      videoElem: { videoPath: videoFilePath, snapshotPath, duration },
    });
  }

  file(filePath: string, fileName: string): ImMessage {
    return this.base(ImElemType.file, { fileElem: { path: filePath, fileName } });
  }

  custom(data: string, desc?: string, extension?: string): ImMessage {
    const customElem: ImMessage['customElem'] = { data };
    if (desc !== undefined) customElem.desc = desc;
    if (extension !== undefined) customElem.extension = extension;
    return this.base(ImElemType.custom, { customElem });
  }

  /**
   * A new message with the content of `message`: its element and mentions, without its ids,
   * conversation, sender, state or cloud custom data, which belong to the original.
   */
  forward(message: ImMessage): ImMessage {
    const content: Partial<ImMessage> = {};
    for (const key of MESSAGE_CONTENT_KEYS) {
      const value = message[key];
      if (value !== undefined) {
        (content as Record<string, unknown>)[key] = structuredCopy(value);
      }
    }
    return this.base(message.elemType ?? ImElemType.none, content);
  }

  private base(elemType: number, content: Partial<ImMessage>): ImMessage {
    return {
      id: `im-${microsNow().toString(36)}`,
      timestamp: Math.floor(this.nowMs() / 1000),
      sender: this.sender(),
      status: ImMessageStatus.sending,
      elemType,
      isSelf: true,
      isRead: true,
      isPeerRead: false,
      ...content,
    };
  }
}

/** A message's content: its element fields and mentions. */
export const MESSAGE_CONTENT_KEYS = [
  'textElem',
  'customElem',
  'imageElem',
  'soundElem',
  'videoElem',
  'fileElem',
  'locationElem',
  'faceElem',
  'mergerElem',
  'groupAtUserList',
] as const satisfies readonly (keyof ImMessage)[];

/** A deep copy of plain JSON data (elements hold nothing else). */
function structuredCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
