/**
 * Values between the wire and the tables: booleans are integers and JSON is text on SQLite,
 * native on PostgreSQL; numbers come back as numbers on both.
 */
import { collections, type CollectionName, type FieldType } from '../../cloud/schema';
import type { EngineKind } from './engine';

export function encodeValue(engine: EngineKind, type: FieldType, value: unknown): unknown {
  if (value === undefined || value === null) return null;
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

/** A stored row as a record: absent fields are left out rather than null. */
export function decodeRow(engine: EngineKind, collection: CollectionName, row: Record<string, unknown>): Record<string, any> {
  const fields: Record<string, FieldType> = collections[collection].fields;
  const out: Record<string, any> = {};
  for (const [key, raw] of Object.entries(row)) {
    const type = key === '_id' ? 'id' : fields[key];
    if (!type) {
      out[key] = raw;
      continue;
    }
    const value = decodeValue(engine, type, raw);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** A record as a row to insert or update: every known field encoded, unknown keys dropped. */
export function encodeRecord(engine: EngineKind, collection: CollectionName, record: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, FieldType> = collections[collection].fields;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    const type = key === '_id' ? 'id' : fields[key];
    if (type && value !== undefined) out[key] = encodeValue(engine, type, value);
  }
  return out;
}
