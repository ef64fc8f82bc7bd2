import { describe, expect, it } from 'vitest';
import { serializeJSON, serializeJSONList } from './serializeJSON';

describe('serializeJSON', () => {
  it('lifts a nested map one level, the outer value winning in the inner position, and changes the map', () => {
    const map: Record<string, unknown> = { a: 1, b: { c: 2, a: 3 } };
    expect(serializeJSON(map)).toBe('{"c":2,"a":1}');
    expect(map).toEqual({ a: 1 });
  });

  it('lifts only one level: deeper maps and lists stay as values', () => {
    const map = { user: { name: 'Ada', address: { city: 'Lagos' } }, tags: ['x'], none: null };
    expect(JSON.parse(serializeJSON(map))).toEqual({ name: 'Ada', address: { city: 'Lagos' }, tags: ['x'], none: null });
  });

  it.each([
    [[], '[]'],
    [[{ a: 1 }], '[{"a":1}]'],
    [[{ name: 'A', phone: '1' }, { inner: { phone: '2' } }], '[{"name":"A","phone":"1"},{"phone":"2"}]'],
  ])('serializeJSONList(%j) is %s', (list, text) => {
    expect(serializeJSONList(list)).toBe(text);
  });
});
