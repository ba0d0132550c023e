import type { Context } from 'hono';

export type JsonObject = Record<string, unknown>;

/** The request's JSON object, or undefined when the body is not one. */
export async function readJsonObject(c: Context): Promise<JsonObject | undefined> {
  let value: unknown;
  try {
    value = await c.req.json();
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

/** The text under `key`, or undefined when it is absent or not a text. */
export function textField(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

export type TextFields<K extends string> =
  { ok: true; values: Record<K, string> } | { ok: false; missing: K };

/** The texts under `keys`, or the first key whose value is absent or not a text. */
export function textFields<K extends string>(body: JsonObject, keys: readonly K[]): TextFields<K> {
  const values = {} as Record<K, string>;
  for (const key of keys) {
    const value = textField(body, key);
    if (value === undefined) return { ok: false, missing: key };
    values[key] = value;
  }
  return { ok: true, values };
}
