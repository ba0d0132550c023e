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
