// Shared pieces of the wire records: strict readers of decoded JSON, hashes and text forms.

/** A record could not be read from its JSON; nothing of it survives. */
export class RecordReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordReadError';
  }
}

export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes JSON text that must hold an object. */
export function decodeJsonMap(text: string, record: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new RecordReadError(`${record}: not JSON (${(error as Error).message})`);
  }
  return requireMap(value, record);
}

export function requireMap(value: unknown, record: string): JsonMap {
  if (!isJsonMap(value)) throw new RecordReadError(`${record}: expected a JSON object`);
  return value;
}

function wrongKind(record: string, key: string, expected: string, value: unknown): RecordReadError {
  return new RecordReadError(
    `${record}.${key}: expected ${expected}, got ${JSON.stringify(value)}`,
  );
}

export function readText(map: JsonMap, key: string, record: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw wrongKind(record, key, 'a string', value);
  return value;
}

export function readOptionalText(map: JsonMap, key: string, record: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongKind(record, key, 'a string', value);
  return value;
}

export function readBool(map: JsonMap, key: string, record: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw wrongKind(record, key, 'a boolean', value);
  return value;
}

/** A JSON number cut toward zero: 3.9 gives 3, -3.9 gives -3. */
export function readInt(map: JsonMap, key: string, record: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw wrongKind(record, key, 'a number', value);
  }
  return Math.trunc(value) || 0;
}

export function readReal(map: JsonMap, key: string, record: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw wrongKind(record, key, 'a number', value);
  return value;
}

/** A list has no default: a missing list fails the read, as does any element that fails. */
export function readList<T>(
  map: JsonMap,
  key: string,
  record: string,
  readElement: (element: JsonMap) => T,
): T[] {
  const value = map[key];
  if (!Array.isArray(value)) throw wrongKind(record, key, 'an array', value);
  return value.map((element) => readElement(requireMap(element, `${record}.${key}[]`)));
}

/** A real in its shortest form that reads back, always with a digit after the point. */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) {
    if (Number.isNaN(value)) return 'NaN';
    return value > 0 ? 'Infinity' : '-Infinity';
  }
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** 32-bit string hash (FNV-1a over UTF-16 code units). */
export function hashText(value: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < value.length; i++) {
    hash ^= value.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

export function hashNumber(value: number): number {
  if (Number.isInteger(value) && Math.abs(value) < 2 ** 31) return value | 0;
  return hashText(String(value));
}

export function hashBool(value: boolean): number {
  return value ? 1231 : 1237;
}

/** Order matters, so equal lists hash equal and reordered ones usually do not. */
export function hashList(hashes: readonly number[]): number {
  let hash = 1;
  for (const h of hashes) hash = (Math.imul(hash, 31) + h) | 0;
  return hash;
}

/** Exclusive-or of the field hashes. */
export function xorHashes(...hashes: number[]): number {
  return hashes.reduce((a, b) => a ^ b, 0);
}

/** What list fields hold: records with value equality, a hash and a text form. */
export interface ValueRecord {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

/** Same length and equal pair by pair, in order. */
export function listsEqual(a: readonly ValueRecord[], b: readonly ValueRecord[]): boolean {
  return a.length === b.length && a.every((element, i) => element.equals(b[i]));
}

export function hashRecordList(list: readonly ValueRecord[]): number {
  return hashList(list.map((element) => element.hashCode()));
}

export function formatList(list: readonly ValueRecord[]): string {
  return `[${list.map((element) => element.toString()).join(', ')}]`;
}
