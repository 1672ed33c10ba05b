/**
 * Values between the wire and the tables: booleans are integers and JSON is text on SQLite,
 * native on PostgreSQL; numbers come back as numbers on both.
 */
import { collections, type CollectionName, type FieldType } from '../../cloud/schema';
import type { Insertable, Updateable } from 'kysely';
import type { RecordOf } from '../../cloud/schema';
import type { EngineKind } from './engine';
import type { Tables } from './tables';

/** How each type of field is stored: what {@link encodeValue} makes of a value. */
interface StoredTypes {
  id: string;
  text: string;
  number: number;
  bool: number | boolean;
  json: string;
}

/** A value as its column stores it; `value` is one the rules or the service already checked. */
export function encodeValue<F extends FieldType>(engine: EngineKind, type: F, value: unknown): StoredTypes[F] | null {
  if (value === undefined || value === null) return null;
  return storedValue(engine, type, value) as StoredTypes[F];
}

function storedValue(engine: EngineKind, type: FieldType, value: unknown): unknown {
  switch (type) {
    case 'bool':
      return engine === 'sqlite' ? (value ? 1 : 0) : Boolean(value);
    case 'json':
      return JSON.stringify(value);
    case 'id':
    case 'text':
    case 'number':
      return value;
  }
}

export function decodeValue(engine: EngineKind, type: FieldType, value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  switch (type) {
    case 'bool':
      return engine === 'sqlite' ? value === 1 || value === true : Boolean(value);
    case 'json':
      return typeof value === 'string' && engine === 'sqlite' ? JSON.parse(value) : value;
    case 'number':
      return typeof value === 'string' ? Number(value) : value;
    case 'id':
    case 'text':
      return value;
  }
}

/**
 * A stored row as a record: absent fields are left out rather than null. Columns outside the
 * collection's fields (a count, a rank) are kept as they are.
 */
export function decodeRow<C extends CollectionName>(engine: EngineKind, collection: C, row: Record<string, unknown>): RecordOf<C> {
  const fields: Record<string, FieldType> = collections[collection].fields;
  const out: Record<string, unknown> = {};
  for (const [key, raw] of Object.entries(row)) {
    const type = key === '_id' ? 'id' : fields[key];
    if (!type) {
      out[key] = raw;
      continue;
    }
    const value = decodeValue(engine, type, raw);
    if (value !== undefined) out[key] = value;
  }
  // Every field was decoded by its type in the schema, which is what RecordOf says of it.
  return out as RecordOf<C>;
}

/** A record as the values of an update: every known field encoded, unknown keys dropped. */
export function encodeRecord<C extends CollectionName>(engine: EngineKind, collection: C, record: object): Updateable<Tables[C]> {
  const fields: Record<string, FieldType> = collections[collection].fields;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    const type = key === '_id' ? 'id' : fields[key];
    if (type && value !== undefined) out[key] = encodeValue(engine, type, value);
  }
  // Every known field encoded by its type in the schema, which is how the table stores it.
  return out as Updateable<Tables[C]>;
}

/** A new record as the row to insert. */
export function encodeNewRecord<C extends CollectionName>(engine: EngineKind, collection: C, record: { _id: string; [field: string]: unknown }): Insertable<Tables[C]> {
  return { ...encodeRecord(engine, collection, record), _id: record._id } as Insertable<Tables[C]>;
}
