import { BrewCard } from '../../chat_model/brew_card';
import { BrewEventCard } from '../../chat_model/brew_event_card';
import { largeFilePayloadFromCustomData } from '../../chat_model/large_file_card';
import { normalizeVoiceDuration } from '../../chat_model/message_rules';
import { ImElemType, type ImImage, type ImMessage } from '../../platform/im_sdk/im_types';

// The media keys of a message row: what a bubble needs to show and fetch the message's media,
// or the decoded card of a custom message. The download links may be missing at first and are
// filled in later from the service; the row is then built again.

/** The image entry chosen from an image message's list. */
export interface ImageMessageSource {
  readonly remoteUrl: string | null;
  readonly localUrl: string | null;
  readonly fileSize: number | null;
  readonly width: number | null;
  readonly height: number | null;
}

/** No usable entry. */
export const emptyImageSource: ImageMessageSource = Object.freeze({
  remoteUrl: null,
  localUrl: null,
  fileSize: null,
  width: null,
  height: null,
});

const defaultFileName = '文件';

/** The media keys for the message's element type; none for text, location and the rest. */
export function mediaPayloadOf(message: ImMessage): Record<string, unknown> {
  switch (message.elemType) {
    case ImElemType.image: {
      const element = message.imageElem;
      const source = firstImageSource(element?.imageList ?? null);
      return {
        media_kind: 'image',
        local_path: element?.path ?? source.localUrl,
        preview_path: element?.path ?? source.localUrl ?? source.remoteUrl,
        remote_url: source.remoteUrl,
        file_size: source.fileSize ?? 0,
        width: source.width ?? 0,
        height: source.height ?? 0,
      };
    }
    case ImElemType.sound: {
      const element = message.soundElem;
      return {
        media_kind: 'voice',
        local_path: element?.path ?? element?.localUrl ?? null,
        remote_url: element?.url ?? null,
        file_name: element?.UUID ?? null,
        file_size: element?.dataSize ?? 0,
        duration: normalizeVoiceDuration(element?.duration ?? 1),
      };
    }
    case ImElemType.video: {
      const element = message.videoElem;
      return {
        media_kind: 'video',
        local_path: firstNonEmptyMediaRef([element?.videoPath, element?.localVideoUrl]),
        preview_path: firstNonEmptyMediaRef([
          element?.snapshotPath,
          element?.localSnapshotUrl,
          element?.snapshotUrl,
        ]),
        // The preview's own link beside its path: where local files cannot be drawn (the
        // browser build) the picture comes from the service.
        preview_url: element?.snapshotUrl ?? null,
        remote_url: element?.videoUrl ?? null,
        file_name: element?.UUID ?? null,
        file_size: element?.videoSize ?? 0,
        duration: element?.duration ?? 0,
        width: element?.snapshotWidth ?? 0,
        height: element?.snapshotHeight ?? 0,
      };
    }
    case ImElemType.file: {
      const element = message.fileElem;
      return {
        media_kind: 'file',
        local_path: element?.path ?? element?.localUrl ?? null,
        remote_url: element?.url ?? null,
        file_name: element?.fileName ?? fileNameFromPath(element?.path ?? ''),
        file_size: element?.fileSize ?? 0,
      };
    }
    case ImElemType.face:
      return {
        media_kind: 'face',
        face_index: message.faceElem?.index ?? null,
        face_data: message.faceElem?.data ?? null,
      };
    case ImElemType.groupTips:
      return { media_kind: 'system' };
    case ImElemType.custom: {
      const data = message.customElem?.data;
      const card = brewCardPayloadFromCustomData(data) ?? brewEventCardPayloadFromCustomData(data);
      if (card !== null) return card;
      const largeFile = largeFilePayloadFromCustomData(data);
      return largeFile === null ? { media_kind: 'system' } : { ...largeFile };
    }
    default:
      return {};
  }
}

/** The first entry with a link or a local file, its numbers where they are integers. */
export function firstImageSource(
  images: readonly (ImImage | null | undefined)[] | null | undefined,
): ImageMessageSource {
  for (const image of images ?? []) {
    if (image === null || image === undefined) continue;
    const url = image.url ?? '';
    const localUrl = image.localUrl ?? '';
    if (url === '' && localUrl === '') continue;
    return {
      remoteUrl: image.url ?? null,
      localUrl: image.localUrl ?? null,
      fileSize: integerOrNull(image.size),
      width: integerOrNull(image.width),
      height: integerOrNull(image.height),
    };
  }
  return emptyImageSource;
}

/** The first reference that is not blank, trimmed; null when there is none. */
export function firstNonEmptyMediaRef(refs: readonly (string | null | undefined)[]): string | null {
  for (const ref of refs) {
    const trimmed = (ref ?? '').trim();
    if (trimmed !== '') return trimmed;
  }
  return null;
}

/** The last segment of a path (either slash); "文件" when there is none. */
export function fileNameFromPath(path: string): string {
  const trimmed = path.trim();
  if (trimmed === '') return defaultFileName;
  const segments = trimmed.replace(/\\/g, '/').split('/');
  for (let i = segments.length - 1; i >= 0; i--) {
    if (segments[i] !== '') return segments[i];
  }
  return defaultFileName;
}

/** The recipe-card keys of a custom message, or null when its data is no recipe card. */
export function brewCardPayloadFromCustomData(data: unknown): Record<string, unknown> | null {
  const card = BrewCard.decode(data);
  return card === null ? null : { media_kind: 'brew_card', brew_card: card.toMap() };
}

/** The tasting-event keys of a custom message, or null when its data is no event card. */
export function brewEventCardPayloadFromCustomData(data: unknown): Record<string, unknown> | null {
  const card = BrewEventCard.decode(data);
  return card === null ? null : { media_kind: 'brew_event_card', brew_event_card: card.toMap() };
}

function integerOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}
