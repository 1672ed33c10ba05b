/**
 * The query language's entry: one database request of the wire contract, validated, checked
 * against the rules and run for the caller. The route sends the answer's text as it is.
 */
import type { CallContext } from '../context';
import { countRecords, getRecords } from './read';
import { parseRequest } from './validate';
import { addRecord, removeRecords, updateRecords } from './write';

const OK = '{"errCode":0,"errMsg":""';

/** The answer to a database request as JSON text; reads carry the records as the engine wrote them. */
export async function runDbRequestText(ctx: CallContext, body: unknown): Promise<string> {
  const request = parseRequest(body);
  const { services } = ctx;
  const me = ctx.caller?.userId ?? null;
  const now = services.now();
  const wc = { db: services.db, engine: services.database.engine, me, now, cloudUrl: services.config.settings.cloudUrl };
  const rc = { database: services.database, me, now };
  switch (request.action) {
    case 'get': {
      const page = await getRecords(rc, request.query);
      return page.count === undefined ? `${OK},"data":${page.data}}` : `${OK},"data":${page.data},"count":${page.count}}`;
    }
    case 'count':
      return `${OK},"count":${await countRecords(rc, request.collection, request.where)}}`;
    case 'add':
      return `${OK},"id":${JSON.stringify(await addRecord(wc, request.collection, request.data))}}`;
    case 'update':
      return `${OK},"updated":${await updateRecords(wc, request.collection, request.where, request.data)}}`;
    case 'remove':
      return `${OK},"deleted":${await removeRecords(wc, request.collection, request.where)}}`;
  }
}
