/** A text field of a published record; any other value reads as no value. */
export function recordField(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}
