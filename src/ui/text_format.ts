const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/**
 * A byte count as the size text the screens show: "未知大小" below 1 byte (and for a count that is
 * not a number), whole bytes up to 1,023, otherwise KB, MB or GB with one decimal.
 */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1) return '未知大小';
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/**
 * The last segment of a path separated by "/" or "\", ignoring empty segments; `fallback` when the
 * path is blank or made only of separators.
 */
export function baseName(path: string | null | undefined, fallback = '文件'): string {
  const trimmed = (path ?? '').trim();
  if (trimmed === '') return fallback;
  const pieces = trimmed
    .replace(/\\/g, '/')
    .split('/')
    .filter((piece) => piece !== '');
  return pieces.length === 0 ? fallback : pieces[pieces.length - 1];
}

/** The trimmed text, or undefined when there is none or it is only white space. */
export function nonEmpty(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? undefined : trimmed;
}
