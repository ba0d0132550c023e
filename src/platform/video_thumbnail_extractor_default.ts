import { expoFileSystem } from './app_files_expo';
import { fileUriOfPath } from './app_local_file';
import { fitWithin } from './avatar_picker';
import type { VideoThumbnailExtraction } from './video_thumbnail_extractor';

/**
 * The phone's frame extractor: the frame at 0 ms as JPEG at the asked quality, scaled into
 * the bound when larger. The module writes into its own cache, so the result is copied to the
 * output path and the cache files are removed.
 */
export async function extractVideoThumbnail(request: VideoThumbnailExtraction): Promise<string> {
  const thumbnails = await import('expo-video-thumbnails');
  const { File } = expoFileSystem();
  const frame = await thumbnails.getThumbnailAsync(fileUriOfPath(request.sourcePath), {
    time: 0,
    quality: request.quality / 100,
  });
  const made = [frame.uri];
  try {
    let uri = frame.uri;
    const size = fitWithin(frame.width, frame.height, request.maxWidth, request.maxHeight);
    if (size.width === 0) throw new Error('the video frame has no size');
    if (size.width !== frame.width || size.height !== frame.height) {
      const { manipulateAsync, SaveFormat } = await import('expo-image-manipulator');
      const scaled = await manipulateAsync(uri, [{ resize: size }], {
        compress: request.quality / 100,
        format: SaveFormat.JPEG,
      });
      uri = scaled.uri;
      made.push(uri);
    }
    await new File(uri).copy(new File(fileUriOfPath(request.outputPath)));
    return request.outputPath;
  } finally {
    for (const uri of made) {
      try {
        new File(uri).delete();
      } catch {
        // A cache file left behind is the system's to clear.
      }
    }
  }
}
