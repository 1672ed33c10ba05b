/**
 * The query language's entry: one database request of the wire contract, validated, checked
 * against the rules and run for the caller. The route sends the answer's text as it is.
 */
import type { CollectionName } from '../../cloud/schema';
import type { CallContext } from '../context';
import type { WriteKind } from '../quotas';
import { countRecords, getRecords } from './read';
import { parseRequest } from './validate';
import { addRecord, removeRecords, updateRecords } from './write';

const OK = '{"errCode":0,"errMsg":""';

/** The quota each add counts against (../quotas.ts), by collection and, for feedback, by what it is. */
const addQuotas: Partial<Record<CollectionName, (data: Record<string, unknown>) => WriteKind>> = {
  vesk_desire: () => 'post',
  vesk_comments: () => 'comment',
  vesk_like: () => 'praise',
  vesk_followers: () => 'follow',
  vesk_task: () => 'claim',
  feedback: (data) => (data.feedback_type === 2 || data.feedback_type === 3 ? 'report' : 'feedback'),
  im_group_joins: () => 'feedback',
};

/** The answer to a database request as JSON text; reads carry the records as the engine wrote them. */
export async function runDbRequestText(ctx: CallContext, body: unknown): Promise<string> {
  const request = parseRequest(body);
  const { services } = ctx;
  const me = ctx.caller?.userId ?? null;
  const now = services.now();
  const wc = { db: services.db, engine: services.database.engine, me, now, services };
  const rc = { database: services.database, me, now };
  switch (request.action) {
    case 'get': {
      const page = await getRecords(rc, request.query);
      return page.count === undefined ? `${OK},"data":${page.data}}` : `${OK},"data":${page.data},"count":${page.count}}`;
    }
    case 'count':
      return `${OK},"count":${await countRecords(rc, request.collection, request.where)}}`;
    case 'add': {
      const quota = me ? addQuotas[request.collection]?.(request.data) : undefined;
      if (quota && me) await services.quotas.take(quota, me);
      return `${OK},"id":${JSON.stringify(await addRecord(wc, request.collection, request.data))}}`;
    }
    case 'update':
      return `${OK},"updated":${await updateRecords(wc, request.collection, request.where, request.data)}}`;
    case 'remove':
      return `${OK},"deleted":${await removeRecords(wc, request.collection, request.where)}}`;
  }
}
