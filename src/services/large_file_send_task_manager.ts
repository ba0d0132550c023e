import { safeOperationId } from '../chat_model/large_file_send_rules';
import { ChangeNotifier, errorText, microsNow } from '../core';
import {
  requireLargeFileSource,
  largeFileTasksDirectory,
  stableLargeFileCopy,
} from './large_file_copies';
import { type LargeFileSendBackend, LargeFileSendService } from './large_file_send_service';
import { type LargeFileSendProgress, LargeFileTaskSnapshot } from './large_file_task_snapshot';

export interface LargeFileStartArgs {
  readonly api: LargeFileSendBackend;
  /** The other user's id or the group id. */
  readonly channelId: string;
  readonly conversationId: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly isGroup: boolean;
  readonly sourcePath: string;
  /** The signed-in user's id, empty when the session names none. */
  readonly senderId: string;
  /** Keeps a message row's identity; a blank or unusable id gets a new one. */
  readonly operationId?: string | null;
}

interface LargeFileTask {
  readonly snapshot: LargeFileTaskSnapshot;
  readonly api: LargeFileSendBackend;
  /** Tells this run's reports from those of a task started later under the same id. */
  readonly generation: number;
}

/**
 * The large-file sends of the process, in memory, keyed by operation id in the order ids were
 * first added. Each task keeps a private copy of its file, so a failed one can be retried from
 * it; listeners hear every start, retry and step.
 */
export class LargeFileSendTaskManager extends ChangeNotifier {
  private static shared: LargeFileSendTaskManager | null = null;

  static get instance(): LargeFileSendTaskManager {
    LargeFileSendTaskManager.shared ??= new LargeFileSendTaskManager(LargeFileSendService.instance);
    return LargeFileSendTaskManager.shared;
  }

  private readonly tasks = new Map<string, LargeFileTask>();

  constructor(private readonly service: LargeFileSendService) {
    super();
  }

  /**
   * Keeps a copy of the source and starts a task without waiting for it; answers its first
   * snapshot. Fails, creating no task, when the source is missing, empty or cannot be copied.
   */
  async start(args: LargeFileStartArgs): Promise<LargeFileTaskSnapshot> {
    const operationId = safeOperationId(args.operationId) ?? this.service.createOperationId();
    const clientTaskId = this.service.createClientTaskId();
    const platform = this.service.platform;
    await requireLargeFileSource(platform.fs, args.sourcePath);
    const fileName = args.fileName.trim() === '' ? '大文件' : args.fileName.trim();
    const keptPath = await stableLargeFileCopy(
      platform.fs,
      await platform.supportDirectory(),
      largeFileTasksDirectory,
      operationId,
      args.fileName,
      args.sourcePath,
    );
    const snapshot = new LargeFileTaskSnapshot({
      operationId,
      clientTaskId,
      conversationId: args.conversationId,
      channelId: args.channelId,
      isGroup: args.isGroup,
      senderId: args.senderId,
      fileName,
      fileSize: Math.max(0, args.fileSize),
      localPath: keptPath,
      timestamp: Date.now(),
      state: 'preparing',
      progress: 0,
      fileId: '',
      error: '',
    });
    const task: LargeFileTask = { snapshot, api: args.api, generation: microsNow() };
    // A task already under the id is replaced in place: the map keeps first-added order.
    this.tasks.set(operationId, task);
    this.notifyListeners();
    this.run(operationId, task);
    return snapshot;
  }

  /**
   * Restarts a task from its kept copy under a new client task id; false when the task is not
   * in memory or its copy is gone or empty.
   */
  async retry(api: LargeFileSendBackend, operationId: string): Promise<boolean> {
    const id = operationId.trim();
    const task = this.tasks.get(id);
    if (task === undefined) return false;
    try {
      await requireLargeFileSource(this.service.platform.fs, task.snapshot.localPath);
    } catch {
      return false;
    }
    // A start under the same id may have come in while the copy was checked.
    if (this.tasks.get(id) !== task) return false;
    const restarted: LargeFileTask = {
      api,
      generation: task.generation,
      snapshot: task.snapshot.copyWith({
        state: 'preparing',
        progress: 0,
        error: '',
        clientTaskId: this.service.createClientTaskId(),
        fileId: '',
      }),
    };
    this.tasks.set(id, restarted);
    this.notifyListeners();
    this.run(id, restarted);
    return true;
  }

  /** The snapshots of the conversation's tasks, in the order their ids were first added. */
  snapshotsFor(conversationId: string): LargeFileTaskSnapshot[] {
    const out: LargeFileTaskSnapshot[] = [];
    for (const task of this.tasks.values()) {
      if (task.snapshot.conversationId === conversationId) out.push(task.snapshot);
    }
    return out;
  }

  private run(operationId: string, task: LargeFileTask): void {
    const snapshot = task.snapshot;
    const apply = (change: (current: LargeFileTaskSnapshot) => LargeFileTaskSnapshot) => {
      const current = this.tasks.get(operationId);
      // Reports of a run whose task was replaced by a later start are dropped.
      if (current === undefined || current.generation !== task.generation) return;
      if (current.snapshot.clientTaskId !== snapshot.clientTaskId) return;
      this.tasks.set(operationId, { ...current, snapshot: change(current.snapshot) });
      this.notifyListeners();
    };
    const onProgress = (report: LargeFileSendProgress) =>
      apply((current) =>
        current.copyWith({
          state: report.state,
          progress: report.progress,
          error: report.error ?? '',
          fileId: report.fileId !== '' ? report.fileId : current.fileId,
        }),
      );
    this.service
      .send({
        api: task.api,
        clientTaskId: snapshot.clientTaskId,
        conversationKind: snapshot.isGroup ? 'group' : 'c2c',
        fileName: snapshot.fileName,
        fileSize: snapshot.fileSize,
        onProgress,
        operationId,
        sourcePath: snapshot.localPath,
        targetId: snapshot.channelId,
      })
      .then(
        (result) =>
          apply((current) =>
            current.copyWith({
              state: 'sent',
              progress: 1,
              error: '',
              clientTaskId: result.clientTaskId,
              fileId: result.fileId,
              fileName: result.fileName,
              fileSize: result.fileSize,
            }),
          ),
        (error: unknown) =>
          apply((current) =>
            current.copyWith({ state: 'failed', progress: 0, error: errorText(error) }),
          ),
      );
  }
}
