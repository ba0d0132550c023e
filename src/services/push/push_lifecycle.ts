import { delay, withTimeout } from '../../core/timeout';
import { IM_CODE_SUCCESS } from '../../platform/im_sdk/im_codes';
import { PUSH_CODE_SUCCESS } from '../../platform/push_sdk/push_codes';
import { LIFECYCLE_TRY_DELAYS_MS, PUSH_CALL_TIMEOUT_MS } from './push_constants';
import { failureText, pushLog, pushLogError } from './push_log';
import { bridgeSignedIn, clampBadge, signedInUser, type PushState } from './push_state';

/** Records the wanted app state; a change of foreground makes the next report due again. */
export function setDesiredLifecycleState(s: PushState, foreground: boolean, badge: number): void {
  if (foreground !== s.foreground) {
    s.foreground = foreground;
    s.lifecycleGeneration += 1;
    s.lastReportedForeground = null;
  }
  s.badgeNumber = clampBadge(badge);
}

/**
 * Records the app state and, while registered for the signed-in user, queues a report of it
 * to the offline-push manager; completes when that report has run.
 */
export function updateAppLifecycle(
  s: PushState,
  foreground: boolean,
  badge: number,
): Promise<void> {
  setDesiredLifecycleState(s, foreground, badge);
  const owner = signedInUser(s);
  if (
    s.unregistering ||
    !s.registered ||
    !bridgeSignedIn(s) ||
    owner === '' ||
    owner !== s.registeredOwner
  ) {
    return Promise.resolve();
  }
  const generation = s.lifecycleGeneration;
  return s.lifecycleChain.run(async () => {
    try {
      await runLifecycleStep(s, owner, foreground, generation);
    } catch (error) {
      pushLogError(s, 'IM 推送生命周期', error);
    }
  });
}

export function isCurrentLifecycleReport(
  s: PushState,
  owner: string,
  foreground: boolean,
  generation: number,
): boolean {
  return (
    s.lifecycleGeneration === generation &&
    !s.unregistering &&
    s.registered &&
    s.registeredOwner === owner &&
    bridgeSignedIn(s) &&
    signedInUser(s) === owner &&
    s.foreground === foreground
  );
}

async function runLifecycleStep(
  s: PushState,
  owner: string,
  foreground: boolean,
  generation: number,
): Promise<void> {
  const isCurrent = (): boolean => isCurrentLifecycleReport(s, owner, foreground, generation);
  if (!isCurrent() || s.lastReportedForeground === foreground) return;
  const reported = await runGuardedLifecycleReport(isCurrent, () =>
    reportImLifecycle(s, foreground),
  );
  if (isCurrent()) s.lastReportedForeground = reported ? foreground : null;
}

/**
 * Up to three tries of `report` (250 ms before the second, 750 ms before the third), each
 * only while `isCurrent` holds before and after every wait; true once a try succeeded.
 */
export async function runGuardedLifecycleReport(
  isCurrent: () => boolean,
  report: () => Promise<boolean>,
): Promise<boolean> {
  for (const pause of LIFECYCLE_TRY_DELAYS_MS) {
    if (!isCurrent()) return false;
    if (pause > 0) {
      await delay(pause);
      if (!isCurrent()) return false;
    }
    const reported = await report();
    if (!isCurrent()) return false;
    if (reported) return true;
  }
  return false;
}

/** One report to the offline-push manager: foreground, or background with the badge. */
export async function reportImLifecycle(s: PushState, foreground: boolean): Promise<boolean> {
  const stage = foreground ? 'IM 前台状态上报' : 'IM 后台状态上报';
  try {
    const im = s.ports.imSdk;
    const result = await withTimeout(
      foreground ? im.doForeground() : im.doBackground(s.badgeNumber),
      PUSH_CALL_TIMEOUT_MS,
    );
    if (result.code === IM_CODE_SUCCESS) {
      pushLog(s, `IM push lifecycle reported: ${foreground ? 'foreground' : 'background'}`);
      return true;
    }
    pushLogError(s, stage, failureText(result.desc, '推送状态上报失败', result.code));
    return false;
  } catch (error) {
    pushLogError(s, stage, error);
    return false;
  }
}

/**
 * Records the badge (0 to 999) and, while registered, queues setting it on the launcher.
 * Only the newest request writes: a queued step that finds a newer one does nothing.
 */
export function syncBadgeNumber(s: PushState, badge: number): Promise<void> {
  const count = clampBadge(badge);
  s.badgeNumber = count;
  s.badgeSequence += 1;
  const sequence = s.badgeSequence;
  const owner = s.registeredOwner;
  const generation = s.pushGeneration;
  if (!s.registered || owner === '') return Promise.resolve();
  const isCurrent = (): boolean =>
    s.badgeSequence === sequence &&
    s.pushGeneration === generation &&
    !s.unregistering &&
    s.registered &&
    s.registeredOwner === owner;
  return s.badgeChain.run(async () => {
    if (!isCurrent() || s.lastSyncedBadge === count) return;
    try {
      const result = await withTimeout(
        s.ports.pushSdk.setCustomBadgeNumber(count),
        PUSH_CALL_TIMEOUT_MS,
      );
      if (!isCurrent()) return;
      if (result.code === PUSH_CODE_SUCCESS) s.lastSyncedBadge = count;
      else
        pushLogError(
          s,
          '桌面角标更新',
          failureText(result.message, '桌面角标更新失败', result.code),
        );
    } catch (error) {
      if (isCurrent()) pushLogError(s, '桌面角标同步', error);
    }
  });
}
