// The arithmetic and texts of message bubbles: time label, media sizes, durations, voice widths,
// transfer and status labels, card lines. Pure, so the bubbles only lay them out.

import { normalizeVoiceDuration } from '../../../chat_model/voice_rules';
import { parseIso8601 } from '../../../core/iso8601';
import { fileUriOfPath } from '../../../platform/app_local_file';
import { localFileLinksDrawable } from '../../../platform/local_file_links';
import {
  _fileFromRef,
  _isHttpRef,
  remoteMediaLink,
} from '../../../chat/media_files/local_media_refs';

export interface MediaSize {
  readonly width: number;
  readonly height: number;
}

const minRatio = 0.56;
const maxRatio = 1.78;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "HH:MM" of the time in local time, 24-hour clock; bubbles show no date. */
export function messageTimeLabel(time: Date): string {
  if (Number.isNaN(time.getTime())) return '';
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** Width over height clamped to 0.56..1.78 when both sides are at least 1; else the fallback. */
export function mediaAspectRatio(width: number, height: number, fallback: number): number {
  if (!(width >= 1) || !(height >= 1)) return fallback;
  return clamp(width / height, minRatio, maxRatio);
}

/** The box of a picture or video bubble: 174 wide for portrait, else 230; height 130..310. */
export function mediaBubbleSize(ratio: number): MediaSize {
  const safeRatio = Number.isFinite(ratio) ? clamp(ratio, minRatio, maxRatio) : 4 / 3;
  const width = safeRatio < 0.9 ? 174 : 230;
  return { width, height: clamp(width / safeRatio, 130, 310) };
}

/** Whole minutes, ":", seconds as two digits: 5 s is "0:05", 720 s is "12:00". */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  return `${Math.trunc(whole / 60)}:${twoDigits(whole % 60)}`;
}

/** Upload progress as a whole percentage, 0..100; a progress that is no number counts as 0. */
export function uploadPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return clamp(Math.round(clamp(progress, 0, 1) * 100), 0, 100);
}

/** The fraction a progress bar fills: the progress clamped to 0..1, 0 when it is no number. */
export function progressFraction(progress: number): number {
  return Number.isFinite(progress) ? clamp(progress, 0, 1) : 0;
}

/** The status text of an outgoing media transfer; empty for states that show nothing. */
export function mediaTransferLabel(state: string, progress: number, error: string): string {
  switch (state) {
    case 'preparing':
      return '准备中…';
    case 'queued':
      return '等待发送';
    case 'waitingNetwork':
      return '等待网络';
    case 'creating':
      return '正在创建消息';
    case 'uploading':
      return `上传 ${uploadPercent(progress)}%`;
    case 'confirming':
      return '正在确认发送结果';
    case 'failed': {
      const reason = error.trim();
      return reason === '' ? '发送失败' : `发送失败：${reason}`;
    }
    case 'cancelled':
      return '已取消';
    default:
      return '';
  }
}

export interface SendFlags {
  readonly mediaState: string;
  readonly mediaProgress: number;
  readonly mediaError: string;
  readonly sending: boolean;
  readonly failed: boolean;
  readonly confirming: boolean;
}

/** The send status line of an own message: the transfer label, else the state's word. */
export function messageStatusLabel(flags: SendFlags): string {
  const transfer = mediaTransferLabel(flags.mediaState, flags.mediaProgress, flags.mediaError);
  if (transfer !== '') return transfer;
  if (flags.sending) return '发送中';
  if (flags.confirming) return '正在确认';
  return '发送失败';
}

/** Which icon the send status shows: sending wins over confirming, anything else is an error. */
export function messageStatusIcon(flags: SendFlags): 'upload' | 'clock' | 'error' {
  if (flags.sending) return 'upload';
  if (flags.confirming) return 'clock';
  return 'error';
}

/** Width of a voice bubble: the duration (1..60 s) × 1.6 + 112, within 124..220. */
export function voiceBubbleWidth(durationSeconds: number): number {
  return clamp(normalizeVoiceDuration(durationSeconds) * 1.6 + 112, 124, 220);
}

/** The seconds mark of a voice note: the duration (1..60) and a straight double quote. */
export function voiceDurationLabel(durationSeconds: number): string {
  return `${normalizeVoiceDuration(durationSeconds)}"`;
}

/** Corner radii of a bubble whose lower corner on the sender's side is square. */
export interface CornerRadii {
  readonly borderTopLeftRadius: number;
  readonly borderTopRightRadius: number;
  readonly borderBottomLeftRadius: number;
  readonly borderBottomRightRadius: number;
}

/** Corners of `radius`, the bottom-right one square. */
export function rightBottomSquareBubbleBorderRadius(radius: number): CornerRadii {
  return {
    borderTopLeftRadius: radius,
    borderTopRightRadius: radius,
    borderBottomLeftRadius: radius,
    borderBottomRightRadius: 0,
  };
}

/** Corners 8, square at the bottom on the sender's side (right for own messages). */
export function chatBubbleBorderRadius(isSelf: boolean): CornerRadii {
  const radius = 8;
  return {
    borderTopLeftRadius: radius,
    borderTopRightRadius: radius,
    borderBottomLeftRadius: isSelf ? radius : 0,
    borderBottomRightRadius: isSelf ? 0 : radius,
  };
}

/** The non-blank parts, trimmed, joined by " · ". */
export function joinDotted(parts: readonly string[]): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' · ');
}

/**
 * The start line of a tasting-event card: an ISO 8601 date-time as "M月D日 HH:MM" in local time,
 * any other text unchanged (blank gives the empty text).
 */
export function brewEventStartLabel(startAt: string): string {
  const text = startAt.trim();
  if (text === '') return '';
  const date = parseIso8601(text);
  if (date === null) return text;
  return (
    `${date.getMonth() + 1}月${date.getDate()}日 ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

/**
 * The detail line of a tasting-event card: the first three beans joined by " / ", then, with a
 * capacity of at least 1, "reserved/capacity 人"; the two joined by " · ".
 */
export function brewEventDetailLine(
  beans: readonly string[],
  capacity: number,
  reservedCount: number,
): string {
  const beanText = beans
    .map((bean) => bean.trim())
    .filter((bean) => bean !== '')
    .slice(0, 3)
    .join(' / ');
  const seats = capacity >= 1 ? `${reservedCount}/${capacity} 人` : '';
  return joinDotted([beanText, seats]);
}

/**
 * A picture reference as an image link, or null when it cannot be drawn: web links as they are,
 * "file:" links as they are, and an absolute local path as a "file://" link. Anything else
 * (another scheme, a relative path) shows the picture fallback.
 */
export function bubbleImageUri(ref: string | null | undefined): string | null {
  const text = (ref ?? '').trim();
  if (text === '') return null;
  if (_isHttpRef(text)) return text;
  if (/^file:\//i.test(text)) return text;
  if (text.startsWith('/') && !text.startsWith('//')) return fileUriOfPath(text);
  return null;
}

/**
 * The link a picture bubble draws: the first local reference (the preview, then the file) that
 * lies inside the app's own media folders, where this device can draw local files (not the web
 * build), else the remote link when it is a web link. A path or "file:" link anywhere else,
 * and a remote link of any other scheme, is never handed to the image view.
 */
export function bubblePictureUri(
  localRefs: readonly (string | null | undefined)[],
  remoteRef: string | null | undefined,
  localRoots: readonly string[],
  localFilesDrawable: boolean = localFileLinksDrawable,
): string | null {
  for (const ref of localRefs) {
    const text = (ref ?? '').trim();
    if (text === '') continue;
    if (_isHttpRef(text)) return text;
    if (!localFilesDrawable) continue;
    const path = _fileFromRef(text, localRoots);
    if (path !== null) return fileUriOfPath(path);
  }
  return remoteMediaLink(remoteRef);
}
