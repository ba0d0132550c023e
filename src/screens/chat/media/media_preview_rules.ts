// The texts and arithmetic of the full-screen previews: the pan-and-zoom viewer's scale (1 to 4
// about the centre, a pan that never shows more than the picture's own edge) and the video's
// aspect ratio.

export const mediaPreviewTexts = Object.freeze({
  close: '关闭',
  saveImage: '保存图片',
  saveVideo: '保存视频',
  videoUnavailable: '视频暂不可预览',
  play: '播放',
  pause: '暂停',
});

/** The aspect ratio a video is shown in: the player's, or 16:9 when it reports none. */
export function previewVideoAspectRatio(
  size: { readonly width: number; readonly height: number } | null | undefined,
): number {
  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  if (!(width > 0) || !(height > 0)) return 16 / 9;
  return width / height;
}

export const maxPreviewZoom = 4;

export interface ZoomState {
  readonly scale: number;
  /** The shift of the centre, in layout points. */
  readonly x: number;
  readonly y: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The state with its scale in 1..4 and its pan within what the scaled box can move. */
export function clampZoom(
  state: ZoomState,
  box: { readonly width: number; readonly height: number },
): ZoomState {
  const scale = Number.isFinite(state.scale) ? clamp(state.scale, 1, maxPreviewZoom) : 1;
  const reachX = ((scale - 1) * Math.max(0, box.width)) / 2;
  const reachY = ((scale - 1) * Math.max(0, box.height)) / 2;
  return {
    scale,
    x: clamp(Number.isFinite(state.x) ? state.x : 0, -reachX, reachX),
    y: clamp(Number.isFinite(state.y) ? state.y : 0, -reachY, reachY),
  };
}

/** The state after fingers that began at `start` spread by `factor`; the pan scales along. */
export function zoomAfterPinch(start: ZoomState, factor: number): ZoomState {
  const wanted = start.scale * (Number.isFinite(factor) && factor > 0 ? factor : 1);
  const scale = clamp(wanted, 1, maxPreviewZoom);
  const ratio = scale / start.scale;
  return { scale, x: start.x * ratio, y: start.y * ratio };
}
