import { isJsonMap } from './jsonCache';

type JsonMap = Record<string, unknown>;

/**
 * The JSON text of a record with one level of nested maps lifted into it. The given map loses its
 * map-valued entries; an outer value wins over an inner one of the same key, in the inner key's position.
 */
export function serializeJSON(map: JsonMap): string {
  const result = new Map<string, unknown>();
  for (const [key, value] of Object.entries(map)) {
    if (!isJsonMap(value)) continue;
    delete map[key];
    for (const [innerKey, innerValue] of Object.entries(value)) result.set(innerKey, innerValue);
  }
  for (const [key, value] of Object.entries(map)) result.set(key, value);
  return JSON.stringify(Object.fromEntries(result));
}

export function serializeJSONList(list: JsonMap[]): string {
  return '[' + list.map(serializeJSON).join(',') + ']';
}
