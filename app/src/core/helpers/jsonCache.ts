/** A cached JSON text decoded; undefined when absent or not JSON, so readers fall back to their empty value. */
export function decodeCache(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored record's JSON text decoded; a text that is not a JSON object fails with a clear error. */
export function decodeStoredRecord(text: string, what: string): Record<string, unknown> {
  const record: unknown = JSON.parse(text);
  if (!isJsonMap(record)) throw new Error(`${what} is not a JSON object`);
  return record;
}
