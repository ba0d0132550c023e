/** One request to the platform's video frame extractor. */
export interface VideoThumbnailExtraction {
  /** Absolute path of the video. */
  readonly sourcePath: string;
  /** Absolute path where the JPEG must be written. */
  readonly outputPath: string;
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

/**
 * Writes a JPEG of the video's first frame, within the bound, at the output path and answers
 * the path written.
 */
export type VideoThumbnailExtractor = (request: VideoThumbnailExtraction) => Promise<string>;
