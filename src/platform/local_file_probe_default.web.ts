/**
 * The browser's local files are the page's own "blob:" and "data:" links (what its pickers
 * answer): such a link names an existing file when it can still be read. Any other reference
 * names no file the page holds.
 */
export async function defaultExistingLocalFile(reference: string): Promise<string | null> {
  const link = reference.trim();
  if (!/^(blob|data):/i.test(link)) return null;
  try {
    const response = await fetch(link);
    return response.ok ? link : null;
  } catch {
    return null;
  }
}
