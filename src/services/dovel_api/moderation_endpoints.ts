import type { DovelApi } from './dovel_api';

// The moderation policy's two keyword lists and the reports users file.

/** The alert-word list, as the backend sends it. */
export function fetchKeywordAlertList(api: DovelApi): Promise<unknown> {
  return api.get('/api/v1/chat/keyword-alert-list');
}

/** The public blocked-word list, as the backend sends it; asked without the session. */
export function fetchSensitiveKeywordList(api: DovelApi): Promise<unknown> {
  return api.get('/api/v1/public/keyword-list', { authorized: false });
}

/** What is reported: a "user", a "message" or a "group". */
export interface DovelReport {
  readonly category: string | null;
  readonly description: string | null;
  readonly targetId: string | null;
  readonly targetName: string | null;
  readonly targetType: string | null;
}

/** Files a report; every key is sent, an unknown value as null. */
export async function report(api: DovelApi, filed: DovelReport): Promise<true> {
  await api.post('/api/v1/chat/reports', {
    body: {
      target_id: filed.targetId,
      target_type: filed.targetType,
      category: filed.category,
      target_name: filed.targetName,
      description: filed.description,
    },
  });
  return true;
}
