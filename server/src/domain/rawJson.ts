// A part of a reply that is JSON text already (a room's record as stored): written into the
// reply as it is, not parsed and written again.

export class RawJson {
  constructor(readonly text: string) {}
}

// No stored text holds U+0000 (the database layer refuses it), so this cannot be the text of a value.
const MARK = '\u0000raw:';
const MARKED = /"\\u0000raw:(\d+)"/g;

/** JSON.stringify, with every RawJson in `data` written as its text. */
export function stringifyWithRaw(data: unknown): string {
  const parts: string[] = [];
  const text = JSON.stringify(data, (_key, value: unknown) => (value instanceof RawJson ? `${MARK}${parts.push(value.text) - 1}` : value));
  return parts.length === 0 ? text : text.replace(MARKED, (_, i: string) => parts[Number(i)]!);
}
