import { reportError } from '../../core/report_error';
import type { CacheDirectoryPort } from '../../platform/cache_directories';
import { formatBytes } from '../../ui/text_format';
import { clearCache, measureCache } from '../../platform/storage_space_files';
import { AttachedPageController } from '../../ui/attached_page_controller';

export const storageSpaceTexts = Object.freeze({
  title: '存储空间',
  subtitle: '预览与临时文件',
  measuring: '计算中...',
  measuringLine: '正在扫描本地缓存',
  fileCountSuffix: ' 个缓存文件',
  zero: '0 B',
  explanation:
    '缓存包含聊天中的图片、视频封面、文件预览和应用临时数据。清理后再次查看时会按需重新加载。',
  clear: '清理缓存',
  confirmMessage: '将清理图片、视频预览和临时文件，不会删除账号信息与服务器聊天记录。',
  confirmLabel: '确认清理',
  cleared: '缓存已清理',
});

export type StorageConfirm = (question: {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly destructive: boolean;
}) => Promise<boolean>;

export interface StorageSpacePorts {
  readonly files: CacheDirectoryPort;
  readonly confirm: StorageConfirm;
  /** A plain (not error) top toast. */
  readonly showNotice: (message: string) => void;
}

export interface StorageSpaceViewState {
  /** Bytes of the files the last measurement found. */
  readonly totalBytes: number;
  readonly fileCount: number;
  /** A measurement or a clearing is running. */
  readonly busy: boolean;
}

/** The size line of the card. */
export function storageSizeText(state: StorageSpaceViewState): string {
  if (state.busy) return storageSpaceTexts.measuring;
  return state.totalBytes > 0 ? formatBytes(state.totalBytes) : storageSpaceTexts.zero;
}

/** The line under the size. */
export function storageDetailText(state: StorageSpaceViewState): string {
  if (state.busy) return storageSpaceTexts.measuringLine;
  return `${state.fileCount}${storageSpaceTexts.fileCountSuffix}`;
}

/** "清理缓存" is enabled only when idle and something was found. */
export function canClearStorage(state: StorageSpaceViewState): boolean {
  return !state.busy && state.totalBytes !== 0;
}

/**
 * The storage page: measures the temporary and cache directories when it starts and after each
 * clearing, and clears them after a confirmation. A measurement that fails part-way still ends
 * the busy state and shows what it counted, so the page never stays at "计算中...".
 */
export class StorageSpaceController extends AttachedPageController {
  private viewState: StorageSpaceViewState = { totalBytes: 0, fileCount: 0, busy: true };
  private clearing = false;
  /** Only the latest measurement lands. */
  private measureGeneration = 0;

  constructor(private readonly ports: StorageSpacePorts) {
    super();
  }

  get state(): StorageSpaceViewState {
    return this.viewState;
  }

  protected onFirstAttach(): void {
    void this.measure();
  }

  /** Measures; answers whether every directory could be listed. */
  async measure(): Promise<boolean> {
    if (!this.isShown) return false;
    const generation = ++this.measureGeneration;
    this.update({ busy: true });
    let result;
    try {
      result = await measureCache(this.ports.files);
    } catch (error) {
      reportError(error, 'StorageSpaceController.measure');
      result = { totalBytes: 0, fileCount: 0, complete: false };
    }
    if (!this.isShown || generation !== this.measureGeneration) return false;
    this.update({ totalBytes: result.totalBytes, fileCount: result.fileCount, busy: false });
    return result.complete;
  }

  /** "清理缓存". */
  async clear(): Promise<void> {
    if (!this.isShown || this.clearing || !canClearStorage(this.viewState)) return;
    this.clearing = true;
    try {
      let confirmed = false;
      try {
        confirmed = await this.ports.confirm({
          title: storageSpaceTexts.clear,
          message: storageSpaceTexts.confirmMessage,
          confirmLabel: storageSpaceTexts.confirmLabel,
          destructive: false,
        });
      } catch (error) {
        reportError(error, 'StorageSpaceController.confirm');
      }
      if (!confirmed || !this.isShown) return;
      this.update({ busy: true });
      try {
        // A directory that cannot be listed ends the clearing here, without a new measurement.
        if (!(await clearCache(this.ports.files)) || !this.isShown) return;
        const measured = await this.measure();
        if (measured && this.isShown) this.ports.showNotice(storageSpaceTexts.cleared);
      } finally {
        if (this.isShown && this.viewState.busy) this.update({ busy: false });
      }
    } finally {
      this.clearing = false;
    }
  }

  private update(changes: Partial<StorageSpaceViewState>): void {
    if (!this.isShown) return;
    this.viewState = { ...this.viewState, ...changes };
    this.notifyListeners();
  }
}
