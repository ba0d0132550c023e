import { fitWithin } from './avatar_picker';
import { appLockingFileSystem } from './locking_file_system_default';
import type { VideoThumbnailExtraction } from './video_thumbnail_extractor';

/** Resolves once the element has fired one of the events, and fails on its error event. */
function nextEvent(element: HTMLVideoElement, names: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      for (const name of names) element.removeEventListener(name, onEvent);
      element.removeEventListener('error', onError);
      if (error === undefined) resolve();
      else reject(error);
    };
    const onEvent = () => done();
    const onError = () => done(new Error('the browser cannot decode this video'));
    for (const name of names) element.addEventListener(name, onEvent);
    element.addEventListener('error', onError);
  });
}

/**
 * The browser's frame extractor: the video's first frame, drawn at the video's own shape into
 * the bound, as JPEG at the asked quality. The picked video lives in the app's file system, so
 * its bytes are handed to a muted, unattached video element through a "blob:" link.
 */
export async function extractVideoThumbnail(request: VideoThumbnailExtraction): Promise<string> {
  const fs = appLockingFileSystem();
  const bytes = await fs.readFile(request.sourcePath);
  const link = URL.createObjectURL(new Blob([bytes as BlobPart]));
  const video = document.createElement('video');
  try {
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    const loaded = nextEvent(video, ['loadeddata']);
    video.src = link;
    await loaded;
    // A recorded clip can report no frame at 0 until it is sought; a small seek makes every
    // browser decode the first frame.
    const sought = nextEvent(video, ['seeked']);
    video.currentTime = 0.001;
    await sought;
    const size = fitWithin(
      video.videoWidth,
      video.videoHeight,
      request.maxWidth,
      request.maxHeight,
    );
    if (size.width === 0) throw new Error('the video frame has no size');
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no canvas to draw the video frame');
    context.drawImage(video, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', request.quality / 100),
    );
    if (blob === null) throw new Error('the video frame cannot be encoded');
    await fs.writeFileDurably(request.outputPath, new Uint8Array(await blob.arrayBuffer()));
    return request.outputPath;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(link);
  }
}
