// A record is defined once, as a table of its fields; reading, writing, copying, equality, the
// hash and the text form all follow from that table, so a field is named in one place.
import {
  formatList,
  formatReal,
  hashBool,
  hashNumber,
  hashRecordList,
  hashText,
  type JsonMap,
  listsEqual,
  readBool,
  readInt,
  readList,
  readOptionalText,
  readReal,
  readText,
  requireMap,
  type ValueRecord,
} from './record_support';

/**
 * How one field is compared, hashed and printed. A field with no hash stays out of the hash and
 * one with no format out of the text form; equal records still hash equal.
 */
export interface FieldKind<Value> {
  equal(a: Value, b: Value): boolean;
  hash?(value: Value): number;
  format?(value: Value): string;
  /** Given as null to copyWith, the field becomes null where any other keeps its value. */
  readonly clearedByNull?: boolean;
}

/** A field kind that is also read from a JSON object and written back. */
export interface WireFieldKind<Value, Written = Value> extends FieldKind<Value> {
  read(map: JsonMap, key: string, record: string): Value;
  write(value: Value): Written;
}

function plain<Value extends string | number | boolean | null>(
  read: WireFieldKind<Value>['read'],
  hash: (value: Value) => number,
  format: (value: Value) => string = String,
): WireFieldKind<Value> {
  return { read, write: (value) => value, equal: (a, b) => a === b, hash, format };
}

/** Text; missing or null reads as ''. */
export const textField = plain<string>(readText, hashText);

/** Text that may be absent: null stays null, and '' stays a value. */
export const optionalTextField = plain<string | null>(readOptionalText, (value) =>
  value === null ? 0 : hashText(value),
);

export const boolField = plain<boolean>(readBool, hashBool);

/** A whole number; a fraction read is cut toward zero. */
export const intField = plain<number>(readInt, hashNumber);

/** A real, printed always with a digit after the point. */
export const realField = plain<number>(readReal, hashNumber, formatReal);

/** Text that never shows in the text form: the mask stands in its place. */
export function secretTextField(mask: string): WireFieldKind<string> {
  return plain<string>(readText, hashText, () => mask);
}

interface WritableRecord<Written> extends ValueRecord {
  toMap(): Written;
}

type WrittenOf<R extends WritableRecord<unknown>> = ReturnType<R['toMap']>;

/** A list of records, read element by element: a missing list fails the read. */
export function listField<Element extends WritableRecord<unknown>>(
  readElement: (element: JsonMap) => Element,
): WireFieldKind<readonly Element[], WrittenOf<Element>[]> {
  return {
    read: (map, key, record) => readList(map, key, record, readElement),
    write: (list) => list.map((element) => element.toMap() as WrittenOf<Element>),
    equal: listsEqual,
    hash: hashRecordList,
    format: formatList,
  };
}

/** A record inside a record, written as its own map; like a list, it has no default. */
export function recordField<Nested extends WritableRecord<unknown>>(
  readNested: (value: unknown) => Nested,
): WireFieldKind<Nested, WrittenOf<Nested>> {
  return {
    read: (map, key) => readNested(map[key]),
    write: (nested) => nested.toMap() as WrittenOf<Nested>,
    equal: (a, b) => a.equals(b),
    hash: (nested) => nested.hashCode(),
    format: (nested) => nested.toString(),
  };
}

/** A value compared by identity, with the hash and the text form given (or left out). */
export function identityField<Value>(
  parts: Omit<FieldKind<Value>, 'equal'> = {},
): FieldKind<Value> {
  return { equal: (a, b) => a === b, ...parts };
}

type FieldTable = Readonly<Record<string, FieldKind<any>>>;

type WireFieldTable = Readonly<Record<string, WireFieldKind<any, any>>>;

/** The values of a record of this table, as its constructor takes them. */
export type FieldsOf<Table extends FieldTable> = {
  readonly [Key in keyof Table]: Table[Key] extends FieldKind<infer Value> ? Value : never;
};

/** The record as its JSON object holds it. */
export type MapOf<Table extends WireFieldTable> = {
  readonly [Key in keyof Table]: Table[Key] extends WireFieldKind<unknown, infer Written>
    ? Written
    : never;
};

/**
 * A field given as null or undefined keeps its value; only a field whose kind is cleared by null
 * can be cleared this way.
 */
export type ChangesOf<Table extends FieldTable> = {
  readonly [Key in keyof Table]?: FieldsOf<Table>[Key] | null;
};

export interface RecordMethods<Table extends FieldTable> {
  copyWith(changes?: ChangesOf<Table>): this;
  /** Equal when of the same record class and equal field by field. */
  equals(other: unknown): boolean;
  hashCode(): number;
  /** `Label(field: value, ...)`, fields in table order. */
  toString(): string;
}

export interface WireRecordMethods<Table extends WireFieldTable> extends RecordMethods<Table> {
  toMap(): MapOf<Table>;
  toJson(): string;
}

export interface LocalRecordBase<Table extends FieldTable> {
  new (fields: FieldsOf<Table>): FieldsOf<Table> & RecordMethods<Table>;
}

export interface RecordBase<Table extends WireFieldTable> {
  new (fields: FieldsOf<Table>): FieldsOf<Table> & WireRecordMethods<Table>;
  /** The constructor's argument read from a JSON object; fails with a RecordReadError. */
  readFields(value: unknown): FieldsOf<Table>;
}

export interface RecordOptions {
  /** The name the text form starts with, when not the record's own. */
  readonly label?: string;
}

const valueOf = (record: object, key: string): unknown => (record as Record<string, unknown>)[key];

/**
 * The base class of a record that the app only holds, never reads from JSON nor writes: its
 * fields are the table's, in the table's order.
 */
export function defineLocalRecord<Table extends FieldTable>(
  name: string,
  table: Table,
  options: RecordOptions = {},
): LocalRecordBase<Table> {
  const keys = Object.keys(table);
  const hashed = keys.filter((key) => table[key]!.hash);
  const printed = keys.filter((key) => table[key]!.format);
  const label = options.label ?? name;

  class Base {
    constructor(fields: FieldsOf<Table>) {
      for (const key of keys) (this as Record<string, unknown>)[key] = fields[key];
    }

    copyWith(changes: ChangesOf<Table> = {}): this {
      const fields: Record<string, unknown> = {};
      for (const key of keys) {
        const change = changes[key];
        const kept = change === undefined || (change === null && !table[key]!.clearedByNull);
        fields[key] = kept ? valueOf(this, key) : change;
      }
      const Self = this.constructor as new (fields: FieldsOf<Table>) => this;
      return new Self(fields as FieldsOf<Table>);
    }

    equals(other: unknown): boolean {
      if (other === this) return true;
      if (!(other instanceof this.constructor)) return false;
      return keys.every((key) => table[key]!.equal(valueOf(other, key), valueOf(this, key)));
    }

    hashCode(): number {
      let hash = 0;
      for (const key of hashed) hash ^= table[key]!.hash!(valueOf(this, key));
      return hash;
    }

    toString(): string {
      const parts = printed.map((key) => `${key}: ${table[key]!.format!(valueOf(this, key))}`);
      return `${label}(${parts.join(', ')})`;
    }
  }

  return Base as unknown as LocalRecordBase<Table>;
}

/** The base class of a record read from JSON and written back, fields in the table's order. */
export function defineRecord<Table extends WireFieldTable>(
  name: string,
  table: Table,
  options: RecordOptions = {},
): RecordBase<Table> {
  const keys = Object.keys(table);
  const Local = defineLocalRecord(name, table, options) as new (fields: FieldsOf<Table>) => object;

  class Base extends Local {
    static readFields(value: unknown): FieldsOf<Table> {
      const map = requireMap(value, name);
      const fields: Record<string, unknown> = {};
      for (const key of keys) fields[key] = table[key]!.read(map, key, name);
      return fields as FieldsOf<Table>;
    }

    toMap(): MapOf<Table> {
      const map: Record<string, unknown> = {};
      for (const key of keys) map[key] = table[key]!.write(valueOf(this, key));
      return map as MapOf<Table>;
    }

    toJson(): string {
      return JSON.stringify(this.toMap());
    }
  }

  return Base as unknown as RecordBase<Table>;
}
