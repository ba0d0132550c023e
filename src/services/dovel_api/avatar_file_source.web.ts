import type { DovelAvatarFileSource } from './avatar_upload';

/** In the browser a picked image is a "blob:" or "data:" link, read back into a Blob. */
export function createDefaultAvatarFileSource(): DovelAvatarFileSource {
  const read = async (path: string): Promise<Blob> => {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`cannot read the picked image (${response.status})`);
    return response.blob();
  };
  return {
    exists: async (path) => {
      try {
        await read(path);
        return true;
      } catch {
        return false;
      }
    },
    content: async (path) => ({ blob: await read(path) }),
  };
}
