import type { VideoThumbnailExtraction } from './video_thumbnail_extractor';

/** A browser offers no frame extractor for a local file: the next way is tried. */
export async function extractVideoThumbnail(_request: VideoThumbnailExtraction): Promise<string> {
  throw new Error('this platform cannot take a frame from a video file');
}
