import type {
  AppPermissionStatus,
  MediaLibraryPermission,
  MediaLibraryPermissionPort,
} from '../platform/media_library_permissions';
import { AppPermissionService } from './app_permission_service';

export type FakePermissionCall =
  | { readonly kind: 'status'; readonly permission: MediaLibraryPermission }
  | { readonly kind: 'request'; readonly permissions: readonly MediaLibraryPermission[] };

/** A permission layer driven by the test: current statuses, what a request grants, failures. */
class ScriptedPermissionPort implements MediaLibraryPermissionPort {
  readonly statuses = new Map<MediaLibraryPermission, AppPermissionStatus>();
  readonly afterRequest = new Map<MediaLibraryPermission, AppPermissionStatus>();
  readonly calls: FakePermissionCall[] = [];
  failure: unknown = null;

  async status(permission: MediaLibraryPermission): Promise<AppPermissionStatus> {
    this.calls.push({ kind: 'status', permission });
    this.throwIfFailing();
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(
    permissions: readonly MediaLibraryPermission[],
  ): Promise<ReadonlyMap<MediaLibraryPermission, AppPermissionStatus>> {
    this.calls.push({ kind: 'request', permissions: [...permissions] });
    this.throwIfFailing();
    const answer = new Map<MediaLibraryPermission, AppPermissionStatus>();
    for (const permission of permissions) {
      const granted = this.afterRequest.get(permission);
      if (granted !== undefined) this.statuses.set(permission, granted);
      answer.set(permission, this.statuses.get(permission) ?? 'denied');
    }
    return answer;
  }

  private throwIfFailing(): void {
    if (this.failure !== null) throw this.failure;
  }
}

/**
 * `AppPermissionService` over a scripted permission layer, for tests of the
 * screens and services that ask for photo access. Every permission starts
 * denied; a request changes only those scripted with `onRequest`.
 */
export class FakeAppPermissionService extends AppPermissionService {
  private readonly scripted: ScriptedPermissionPort;

  constructor() {
    const port = new ScriptedPermissionPort();
    super(port);
    this.scripted = port;
  }

  /** Sets the status the next reads answer. */
  setStatus(permission: MediaLibraryPermission, status: AppPermissionStatus): this {
    this.scripted.statuses.set(permission, status);
    return this;
  }

  /** Sets what a permission becomes when the user answers the next request. */
  onRequest(permission: MediaLibraryPermission, status: AppPermissionStatus): this {
    this.scripted.afterRequest.set(permission, status);
    return this;
  }

  /** Makes every later call fail with `error`; `null` lets them succeed again. */
  failWith(error: unknown): this {
    this.scripted.failure = error;
    return this;
  }

  /** Every call that reached the permission layer, in order. */
  get calls(): readonly FakePermissionCall[] {
    return this.scripted.calls;
  }
}
