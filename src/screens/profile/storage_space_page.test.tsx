/** @jest-environment node */
import { promises as fs } from 'fs';
import * as os from 'os';
import * as path from 'path';
import React from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { CacheDirectoryPort } from '../../platform/cache_directories';
import { appTheme } from '../../ui/theme';
import { StorageSpaceController } from './storage_space_controller';
import { StorageSpacePage } from './storage_space_page';
import { nodeCacheDirectories } from '../../platform/storage_space_test_support';

/**
 * Root of the real files of the current test; replaced before each one, so no sizes carry over.
 */
let base: string;

beforeEach(async () => {
  // realpath resolves a temp directory that is itself a symlink, so the paths built from base are
  // already in resolved form.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'storage-page-')));
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Creates parent folders as needed and writes exactly the given number of bytes; 0 gives an empty
 * file that still exists and is counted.
 */
async function write(relative: string, bytes: number): Promise<void> {
  const file = path.join(base, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, Buffer.alloc(bytes, 1));
}

function renderPage(files: CacheDirectoryPort): void {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={appTheme}>
        <StorageSpacePage files={files} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * A function, so each check looks the button up again after a render.
 */
const clearButton = () => screen.getByTestId('storage-space-clear');

describe('the storage space page', () => {
  it('counts the same temp and cache path once', async () => {
    await write('cache/a.bin', 2048);
    await write('cache/sub/b.bin', 1024);
    const cache = path.join(base, 'cache');
    // The same directory is given twice. Counted once it is 2048 + 1024 = 3072 bytes, shown as 3.0
    // KB with 2 files; counting both would double the two numbers.
    renderPage(nodeCacheDirectories([cache, cache]));
    // Read synchronously after the render, before the measurement can finish.
    expect(screen.getByText('计算中...')).toBeTruthy();
    expect(screen.getByText('正在扫描本地缓存')).toBeTruthy();
    expect(await screen.findByText('3.0 KB')).toBeTruthy();
    expect(screen.getByText('2 个缓存文件')).toBeTruthy();
    expect(clearButton()).toBeEnabled();
  });

  it('shows "0 B" for empty files and disables clearing', async () => {
    await write('temp/a.bin', 0);
    await write('cache/b.bin', 0);
    renderPage(nodeCacheDirectories([path.join(base, 'temp'), path.join(base, 'cache')]));
    expect(await screen.findByText('0 B')).toBeTruthy();
    expect(screen.getByText('2 个缓存文件')).toBeTruthy();
    // Clearing depends on the bytes, not on the file count, so two empty files leave the button
    // disabled.
    expect(clearButton()).toBeDisabled();
  });

  it('ends the busy state after a failed first measurement and shows what was counted', async () => {
    await write('cache/a.bin', 500);
    await write('cache/locked/b.bin', 300);
    const cache = path.join(base, 'cache');
    const real = nodeCacheDirectories([cache]);
    renderPage({
      ...real,
      list: async (directory) => {
        // Only the subfolder fails: the 500 bytes beside it are counted, its 300 are not. The
        // partial total is above zero, so clearing stays enabled.
        if (directory.endsWith('/locked')) throw new Error('EACCES');
        return real.list(directory);
      },
    });
    expect(await screen.findByText('500 B')).toBeTruthy();
    expect(screen.getByText('1 个缓存文件')).toBeTruthy();
    expect(screen.queryByText('计算中...')).toBeNull();
    expect(clearButton()).toBeEnabled();
  });
});

describe('clearing', () => {
  // Builds a controller without the page, records its toasts and returns once the first
  // measurement has ended.
  async function attached(files: CacheDirectoryPort, confirm = true) {
    const notices: string[] = [];
    const controller = new StorageSpaceController({
      files,
      confirm: async () => confirm,
      showNotice: (message) => notices.push(message),
    });
    controller.attach();
    // Needed before clear(), which returns at once while the state is busy.
    await waitFor(() => expect(controller.state.busy).toBe(false));
    return { controller, notices };
  }

  it('clears after confirmation, measures again and says so; a refusal changes nothing', async () => {
    await write('cache/a.bin', 40);
    const files = nodeCacheDirectories([path.join(base, 'cache')]);
    const refused = await attached(files, false);
    await act(() => refused.controller.clear());
    // The file is still there after the refusal, so the second controller below starts from the
    // same 40 bytes.
    expect(await fs.readdir(path.join(base, 'cache'))).toEqual(['a.bin']);

    const { controller, notices } = await attached(files);
    expect(controller.state.totalBytes).toBe(40);
    await controller.clear();
    // The zeros come from the measurement that clear() runs after deleting; the toast follows only
    // when that one is complete.
    expect(controller.state).toEqual({ totalBytes: 0, fileCount: 0, busy: false });
    expect(notices).toEqual(['缓存已清理']);
    expect(await fs.readdir(path.join(base, 'cache'))).toEqual([]);
  });

  it('lifts the busy state without the toast when a directory cannot be listed', async () => {
    await write('cache/a.bin', 40);
    const real = nodeCacheDirectories([path.join(base, 'cache')]);
    // Stays off during the first measurement, so 40 bytes are found and clear() passes its guard;
    // switched on afterwards, the failure hits the clearing itself.
    let failing = false;
    const { controller, notices } = await attached({
      ...real,
      list: async (directory) => {
        if (failing) throw new Error('EACCES');
        return real.list(directory);
      },
    });
    failing = true;
    await controller.clear();
    // clear() had set busy after the confirmation; its finally block resets it although no new
    // measurement ran.
    expect(controller.state.busy).toBe(false);
    expect(notices).toEqual([]);
  });
});
