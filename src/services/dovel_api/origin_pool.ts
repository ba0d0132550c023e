import { errorText } from '../../core/error_text';
import { formatIso8601, parseIso8601 } from '../../core/iso8601';
import type { DovelApi } from './dovel_api';
import type { DovelApiState } from './dovel_api_state';
import { dovelDecode } from './dovel_envelope';
import { asInt, asMap, asStringList, _decodeStringList } from '../../core/json_readers';
import {
  baseUrlOfOrigin,
  defaultDomainPool,
  mergeDomainOrigins,
  normalizeOrigin,
} from './origin_rules';
import { hasKey, isJsonMap } from './payload_fields';

// The backend answers under several interchangeable origins. The pool is kept in preferences,
// seeded from the built-in list, widened by the distribution endpoint that any origin serves,
// and the current origin is chosen by pinging.

export const domainPoolKey = 'tavelin_domain_pool_v2';
export const domainCurrentKey = 'tavelin_domain_current_v2';
export const domainTtlAtKey = 'tavelin_domain_ttl_at_v2';
export const distributionCurrentKey = 'tavelin_distribution_current_v1';
// Read when the current key is absent; never written or removed.
const legacyDomainPoolKey = 'tavelin_brisol_domain_pool_v1';
const legacyDomainCurrentKey = 'tavelin_brisol_domain_current_v1';
const legacyDomainTtlAtKey = 'tavelin_brisol_domain_ttl_at_v1';

export const distributionPath = '/api/v1/public/bootstrap/domain-pool';
export const pingPath = '/api/v1/chat/ping';
const distributionTimeoutMs = 4_000;
const pingTimeoutMs = 3_000;
const poolMaxAgeMs = 3_600_000;

export function currentOrigin(state: DovelApiState): string {
  return normalizeOrigin(state.baseUrl, state.ports.settings);
}

function defaultPool(state: DovelApiState): string[] {
  return defaultDomainPool(state.ports.settings);
}

function merge(state: DovelApiState, entries: readonly string[]): string[] {
  return mergeDomainOrigins(entries, state.ports.settings);
}

function traceDistribution(state: DovelApiState, line: string): void {
  try {
    state.ports.distributionTrace(line);
  } catch {
    // A failing sink must not disturb the pool.
  }
}

async function readWithLegacy(
  api: DovelApi,
  key: string,
  legacyKey: string,
): Promise<string | null> {
  const preferences = api._state.ports.preferences;
  return (await preferences.getString(key)) ?? (await preferences.getString(legacyKey));
}

/** Runs once per process (single flight); a failed run leaves the pool to the next caller. */
export async function bootstrapDomainPool(api: DovelApi): Promise<void> {
  const state = api._state;
  if (state.domainBootstrapped) return;
  return state.bootstrapFlight.run(true, () => bootstrapDomains(api));
}

async function bootstrapDomains(api: DovelApi): Promise<void> {
  const state = api._state;
  const preferences = state.ports.preferences;
  const stored = merge(
    state,
    _decodeStringList(await readWithLegacy(api, domainPoolKey, legacyDomainPoolKey)),
  );
  const storedCurrent = await readWithLegacy(api, domainCurrentKey, legacyDomainCurrentKey);
  state.domainPool = merge(state, [...stored, ...defaultPool(state)]);

  const lastDistribution = normalizeOrigin(
    (await preferences.getString(distributionCurrentKey)) ?? '',
    state.ports.settings,
  );
  state.lastDistributionOrigin = state.domainPool.includes(lastDistribution)
    ? lastDistribution
    : '';

  const current = normalizeOrigin(storedCurrent ?? '', state.ports.settings);
  if (current !== '' && state.domainPool.includes(current)) {
    state.baseUrl = baseUrlOfOrigin(current);
  } else if (state.domainPool.length > 0) {
    state.baseUrl = baseUrlOfOrigin(state.domainPool[0]);
  }

  const ttlText = await readWithLegacy(api, domainTtlAtKey, legacyDomainTtlAtKey);
  state.domainPoolFetchedAt = ttlText === null ? null : (parseIso8601(ttlText)?.getTime() ?? null);

  await preferences.setString(domainPoolKey, JSON.stringify(state.domainPool));
  if (storedCurrent !== null && storedCurrent !== '') {
    await preferences.setString(domainCurrentKey, storedCurrent);
  }
  if (state.domainPoolFetchedAt !== null) {
    await preferences.setString(domainTtlAtKey, formatIso8601(new Date(state.domainPoolFetchedAt)));
  }

  await fetchRemoteDomainPool(api);

  const origin = currentOrigin(state);
  if (await ping(api, origin)) {
    await preferences.setString(domainCurrentKey, origin);
  } else {
    await api._switchToNextOrigin();
  }
  state.domainBootstrapped = true;
}

/**
 * On return to the foreground: bootstrap when that has not happened yet; otherwise refetch a
 * pool that is an hour old and move off a current origin that no longer answers.
 */
export function refreshDomainPoolIfNeeded(api: DovelApi): Promise<void> {
  const state = api._state;
  if (!state.domainBootstrapped) return bootstrapDomainPool(api);
  return state.domainRefreshFlight.run(true, async () => {
    const fetchedAt = state.domainPoolFetchedAt;
    if (fetchedAt === null || state.ports.clock() - fetchedAt >= poolMaxAgeMs) {
      await fetchRemoteDomainPool(api);
    }
    if (!(await ping(api, currentOrigin(state)))) await api._switchToNextOrigin();
  });
}

export function fetchRemoteDomainPool(api: DovelApi): Promise<void> {
  return api._state.distributionFlight.run(true, () => fetchDistributionCandidates(api));
}

/** Asks the distribution endpoint on each known origin, the last one that answered first. */
async function fetchDistributionCandidates(api: DovelApi): Promise<void> {
  const state = api._state;
  const known = merge(state, [...state.domainPool, ...defaultPool(state)]);
  const order = merge(state, [
    ...(known.includes(state.lastDistributionOrigin) ? [state.lastDistributionOrigin] : []),
    ...known,
  ]);
  for (const origin of order) {
    try {
      if (await askDistribution(api, origin)) return;
    } catch (error) {
      traceDistribution(state, `[栖岚澄音][分发接口] 请求异常: ${errorText(error)}`);
    }
  }
}

/** True when `origin` gave a usable pool, which is then merged in front and stored. */
async function askDistribution(api: DovelApi, origin: string): Promise<boolean> {
  const state = api._state;
  const url = `${origin}${distributionPath}`;
  traceDistribution(state, `[栖岚澄音][分发接口] 请求链接: GET ${url}`);
  const response = await state.ports.httpClient.send({
    method: 'GET',
    url,
    headers: {},
    timeoutMs: distributionTimeoutMs,
  });
  traceDistribution(state, `[栖岚澄音][分发接口] 返回值: HTTP ${response.status}`);
  if (response.status !== 200) return false;
  const body = asMap(dovelDecode(response.bodyBytes));
  // An absent code is not a success; a null one reads as the fallback 1.
  if (!hasKey(body, 'code') || asInt(body.code, 1) !== 0) return false;
  const received = merge(state, asStringList(asMap(body.data).api_origins));
  if (received.length === 0) return false;

  state.domainPool = merge(state, [...received, ...state.domainPool, ...defaultPool(state)]);
  state.lastDistributionOrigin = origin;
  if (state.baseUrl === '') state.baseUrl = baseUrlOfOrigin(state.domainPool[0]);
  const fetchedAt = state.ports.clock();
  state.domainPoolFetchedAt = fetchedAt;
  const preferences = state.ports.preferences;
  await preferences.setString(domainPoolKey, JSON.stringify(state.domainPool));
  await preferences.setString(domainTtlAtKey, formatIso8601(new Date(fetchedAt)));
  await preferences.setString(distributionCurrentKey, origin);
  return true;
}

/** Alive: status 200 and a body that is not an object, has no "code", or has "code" 0. */
export async function ping(api: DovelApi, origin: string): Promise<boolean> {
  if (origin === '') return false;
  try {
    const response = await api._state.ports.httpClient.send({
      method: 'GET',
      url: `${origin}${pingPath}`,
      headers: {},
      timeoutMs: pingTimeoutMs,
    });
    if (response.status !== 200) return false;
    const body = dovelDecode(response.bodyBytes);
    if (!isJsonMap(body) || !hasKey(body, 'code')) return true;
    return asInt(body.code) === 0;
  } catch {
    return false;
  }
}

/**
 * Moves to the next origin that answers the ping, walking the pool once from after the current
 * origin and wrapping around (from the first one when the current is not in the pool). The
 * pool is read afresh at every step, since a distribution answer may replace it meanwhile.
 */
export async function switchToNextOrigin(api: DovelApi): Promise<boolean> {
  const state = api._state;
  if (state.domainPool.length === 0) state.domainPool = defaultPool(state);
  if (state.domainPool.length === 0) return false;
  const current = currentOrigin(state);
  const start = state.domainPool.indexOf(current);
  for (let i = 1; i <= state.domainPool.length; i++) {
    const candidate = state.domainPool[(i + start) % state.domainPool.length];
    if (candidate === current) continue;
    if (await ping(api, candidate)) {
      state.baseUrl = baseUrlOfOrigin(candidate);
      await state.ports.preferences.setString(domainCurrentKey, candidate);
      return true;
    }
  }
  return false;
}
