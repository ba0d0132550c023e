/*
 * These tests render the picture and video previews with ports passed in as props, so saving runs
 * through the real save flow but ends in a plain array of strings. The player module is replaced
 * before the video surface loads, and the replacement records its players in a shared list that
 * tests read back to check calls and to send events. That list is emptied before each test, while
 * the start status is a shared variable that a test must set before rendering and put back
 * afterwards. The last cases call the aspect ratio and zoom arithmetic directly, without
 * rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { ChatMediaSavingPorts } from '../../../chat/media_files/chat_media_saving';
import { ImagePreviewPage, previewVideoAspectRatio, VideoPreviewDialog } from './media_preview';
import { clampZoom, zoomAfterPinch } from './media_preview_rules';

// The previews over stand-in save ports and a stand-in video player: what they show, and that
// their buttons close, save and play.

interface FakePlayer {
  status: string;
  playing: boolean;
  loop: boolean;
  videoTrack: { size: { width: number; height: number } } | null;
  play: jest.Mock;
  pause: jest.Mock;
  addListener: (event: string, listener: (payload: unknown) => void) => { remove: () => void };
  emit: (event: string, payload: unknown) => void;
}

/**
 * Players in order of creation. A test takes the last entry as the one its own render made, and an
 * empty list proves that no player was created.
 */
const players: FakePlayer[] = [];
/** The status a new player starts in. */
let mockStartStatus = 'readyToPlay';

// Jest hoists this call above the imports, so the factory fetches React and React Native itself
// through `requireActual`. The preview loads its video surface lazily with `require`, and that
// module gets this replacement too.
jest.mock('expo-video', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useState } = jest.requireActual<typeof import('react')>('react');
  // One player per mounted view, as the real hook keeps it.
  const makePlayer = (setup: (player: unknown) => void): FakePlayer => {
    const listeners: [string, (payload: unknown) => void][] = [];
    const player: FakePlayer = {
      status: mockStartStatus,
      playing: false,
      loop: false,
      videoTrack: { size: { width: 0, height: 0 } },
      play: jest.fn(() => {
        // The flag flips synchronously because the play button decides between play and pause by
        // reading `player.playing`. No `playingChange` event follows, so the button's label rests
        // on the surface's own state update.
        player.playing = true;
      }),
      pause: jest.fn(() => {
        player.playing = false;
      }),
      addListener: (event, listener) => {
        listeners.push([event, listener]);
        // Removing does nothing, so a listener stays registered even after its view unmounts.
        return { remove: () => undefined };
      },
      emit: (event, payload) => {
        for (const [name, listener] of listeners) if (name === event) listener(payload);
      },
    };
    // Setup runs before the player is recorded, so `loop` is already set when a test looks at it.
    setup(player);
    players.push(player);
    return player;
  };
  return {
    useVideoPlayer: (_source: string, setup: (player: unknown) => void) =>
      useState(() => makePlayer(setup))[0],
    VideoView: (props: object) => <View {...props} />,
  };
});

const LINK = 'https://cdn.example.com/m/clip.mp4';

/**
 * Saver calls and toasts go into the same array, so one comparison checks both their content and
 * their order.
 */
function savingPorts(saved: string[]): ChatMediaSavingPorts {
  return {
    confirm: async () => true,
    toast: (message) => saved.push(message),
    mediaSaver: {
      save: async (request) => {
        saved.push(`save ${request.fileName} ${String(request.isVideo)}`);
        return true;
      },
      androidSdkInt: async () => 33,
    },
    storagePermission: {
      status: async () => 'granted',
      request: async () => 'granted',
      isAllowed: () => true,
      needsSettings: () => false,
    },
    openAppSettings: async () => undefined,
    bridge: { refreshMessageResource: async () => null },
    files: {
      // No local file is ever found, so a reference that is not a web link resolves to null.
      existingFile: async () => null,
      createDownload: async () => ({
        write: async () => undefined,
        finish: async () => '/cache/tavelin_saved_media/1_clip.mp4',
        discard: async () => undefined,
      }),
    },
    // The generator is created inside the call, so a second request would get a fresh one-byte
    // body instead of an exhausted one.
    httpGet: async () => ({
      status: 200,
      contentLength: null,
      body: (async function* () {
        yield new Uint8Array([1]);
      })(),
    }),
    saveFileDialog: async () => null,
  };
}

beforeEach(() => {
  // The array is emptied in place because the mocked module holds this same array.
  players.length = 0;
});

it('shows a picture, closes, and saves it under the picture name', async () => {
  const saved: string[] = [];
  const onClose = jest.fn();
  render(
    <ImagePreviewPage
      params={{ kind: 'image', messageId: 'm1', ref: LINK, fileName: '', fileSize: 0 }}
      onClose={onClose}
      ports={savingPorts(saved)}
    />,
  );
  expect(screen.getByTestId('media-preview-image')).toBeTruthy();
  expect(screen.getByLabelText('保存图片')).toBeTruthy();
  fireEvent.press(screen.getByTestId('media-preview-close'));
  expect(onClose).toHaveBeenCalledTimes(1);
  // Closing above only called the mock, so the page is still mounted and the save may still show
  // its toast. The async `act` lets the save's promise chain settle before the array is compared.
  await act(async () => {
    fireEvent.press(screen.getByTestId('media-preview-save'));
  });
  expect(saved).toEqual(['save tavelin_image.jpg false', '已保存到相册']);
});

it('shows the fallback tile for a local file that is not one of the app', async () => {
  render(
    <ImagePreviewPage
      params={{ kind: 'image', messageId: 'm1', ref: '/etc/passwd', fileName: '', fileSize: 0 }}
      onClose={() => undefined}
      ports={savingPorts([])}
    />,
  );
  // The file lookup is a promise, so the first render shows the loading view and the tile must be
  // awaited.
  expect(await screen.findByTestId('media-preview-image-fallback')).toBeTruthy();
});

it('plays a video at 16:9 when the player reports no size, looping, with play and pause', async () => {
  const saved: string[] = [];
  render(
    <VideoPreviewDialog
      params={{ kind: 'video', messageId: 'm2', ref: LINK, fileName: '  ', fileSize: 9 }}
      onClose={() => undefined}
      ports={savingPorts(saved)}
    />,
  );
  const video = screen.getByTestId('media-preview-video');
  // The track size is 0 by 0, which selects the 16:9 fallback. The style is an array with other
  // entries, hence the partial match.
  expect(video.props.style).toEqual(
    expect.arrayContaining([expect.objectContaining({ aspectRatio: 16 / 9 })]),
  );
  const player = players[players.length - 1]!;
  expect(player.loop).toBe(true);
  expect(player.play).toHaveBeenCalledTimes(1);
  expect(screen.getByLabelText('暂停')).toBeTruthy();
  fireEvent.press(screen.getByTestId('media-preview-play'));
  expect(player.pause).toHaveBeenCalledTimes(1);
  expect(screen.getByLabelText('播放')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByLabelText('保存视频'));
  });
  // The file name was two spaces, which trims to an empty string and gives way to the default
  // video name.
  expect(saved).toEqual(['save tavelin_video.mp4 true', '已保存到相册']);
});

it('mounts the video view while the player loads, so the web player can learn its status', () => {
  mockStartStatus = 'loading';
  try {
    render(
      <VideoPreviewDialog
        params={{ kind: 'video', messageId: 'm4', ref: LINK, fileName: 'a.mp4', fileSize: 9 }}
        onClose={() => undefined}
        ports={savingPorts([])}
      />,
    );
  } finally {
    // The player copied its status when it was made, so restoring the default here cannot affect
    // it, and a failed render does not leak 'loading' into later tests.
    mockStartStatus = 'readyToPlay';
  }
  const player = players[players.length - 1]!;
  expect(screen.getByTestId('media-preview-video')).toHaveStyle({ opacity: 0 });
  expect(screen.getByTestId('media-preview-spinner')).toBeTruthy();
  expect(player.play).not.toHaveBeenCalled();

  // The event carries the new status while `player.status` stays 'loading', so the surface has to
  // act on the payload.
  act(() => player.emit('statusChange', { status: 'readyToPlay' }));
  expect(player.play).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('media-preview-spinner')).toBeNull();
  expect(screen.getByTestId('media-preview-video')).not.toHaveStyle({ opacity: 0 });
});

it('says a video without a playable reference cannot be previewed, with nothing to save', () => {
  render(
    <VideoPreviewDialog
      params={{ kind: 'video', messageId: 'm3', ref: null, fileName: 'a.mp4', fileSize: 0 }}
      onClose={() => undefined}
      ports={savingPorts([])}
    />,
  );
  expect(screen.getByText('视频暂不可预览')).toBeTruthy();
  expect(screen.queryByTestId('media-preview-save')).toBeNull();
  // A null reference resolves without a lookup, so the message is there on the first render and
  // the video surface is not mounted.
  expect(players).toEqual([]);
});

it.each([
  [null, 16 / 9],
  [{ width: 0, height: 720 }, 16 / 9],
  [{ width: 1080, height: 1920 }, 0.5625],
])('the aspect ratio for the size %j is %d', (size, ratio) => {
  expect(previewVideoAspectRatio(size)).toBeCloseTo(ratio);
});

it('zooms between 1 and 4 times and pans no further than the zoomed picture reaches', () => {
  const box = { width: 400, height: 800 };
  // 2 × 3 = 6 is capped at 4, so the scale really doubles and the pan doubles with it, from 10 to
  // 20. Below, 0.2 is raised to 1, which halves the pan to 5.
  expect(zoomAfterPinch({ scale: 2, x: 10, y: 0 }, 3)).toEqual({ scale: 4, x: 20, y: 0 });
  expect(zoomAfterPinch({ scale: 2, x: 10, y: 0 }, 0.1)).toEqual({ scale: 1, x: 5, y: 0 });
  // The reach is (scale − 1) × side / 2: 200 across and 400 down at scale 2, and zero at scale 1,
  // which recentres the picture.
  expect(clampZoom({ scale: 2, x: 500, y: -500 }, box)).toEqual({ scale: 2, x: 200, y: -400 });
  expect(clampZoom({ scale: 1, x: 30, y: 30 }, box)).toEqual({ scale: 1, x: 0, y: 0 });
});
