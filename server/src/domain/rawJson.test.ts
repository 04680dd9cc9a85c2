import { describe, expect, it } from 'vitest';
import { RawJson, stringifyWithRaw } from './rawJson.js';

describe('stringifyWithRaw', () => {
  it.each<[string, unknown]>([
    ['no stored text', { rooms: [{ id: 1, text: 'a' }], n: 2 }],
    ['stored texts among built ones, in their order', { rooms: [new RawJson('{"id":1,"text":"ä \\" \\\\"}'), { id: 2 }, new RawJson('{"id":3}')] }],
    ['texts that look like the mark', { rooms: [new RawJson('{"id":1}')], texts: ['\\u0000raw:0', '"\\u0000raw:0"', 'raw:0'] }],
  ])('writes %s as JSON.stringify would write the parsed data', (_, data) => {
    const parsed = JSON.parse(JSON.stringify(data, (_key, value: unknown) => (value instanceof RawJson ? JSON.parse(value.text) : value)));
    expect(JSON.parse(stringifyWithRaw(data))).toEqual(parsed);
  });
});
