/**
 * The query language's entry: one database request of the wire contract, validated, checked
 * against the rules and run for the caller. The route and in-process callers share it.
 */
import type { DbAnswer } from '../../cloud/query';
import type { CallContext } from '../context';
import { countRecords, getRecords, type ReadContext } from './read';
import { parseRequest } from './validate';
import { addRecord, removeRecords, updateRecords } from './write';

export async function runDbRequest(ctx: CallContext, body: unknown): Promise<DbAnswer> {
  const request = parseRequest(body);
  const { services } = ctx;
  const rc: ReadContext = { db: services.db, engine: services.database.engine, me: ctx.caller?.userId ?? null, now: services.now() };
  const ok = { errCode: 0 as const, errMsg: '' };
  switch (request.action) {
    case 'get': {
      const { data, count } = await getRecords(rc, request.query);
      return count === undefined ? { ...ok, data } : { ...ok, data, count };
    }
    case 'count':
      return { ...ok, count: await countRecords(rc, request.collection, request.where) };
    case 'add':
      return { ...ok, id: await addRecord(rc, request.collection, request.data) };
    case 'update':
      return { ...ok, updated: await updateRecords(rc, request.collection, request.where, request.data) };
    case 'remove':
      return { ...ok, deleted: await removeRecords(rc, request.collection, request.where) };
  }
}
