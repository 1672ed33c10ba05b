/**
 * The case queue: open cases the longest waiting first by default, or the latest reported, or
 * the most reported; closed ones the latest decided first. Filters by kind, reason and age, and
 * a search by text, user id, number or nickname. Pages follow a key (`next`: the order's values
 * of the last case shown), so a case reported meanwhile never shows twice or pushes one out.
 */
import { CONSOLE_PAGE_SIZE, type CaseAge, type CaseCard, type CaseKind, type CaseSort } from '../../cloud/console';
import { invalid } from '../../cloud/errors';
import { normaliseMobile } from '../accounts/mobile';
import type { Services } from '../context';
import { isId } from '../db/ids';
import { caseCards } from './views';
import { caseOrders, countCases, listCases, type CaseFilter, type CaseKey } from './store';

export interface QueueQuery {
  status: 'open' | 'closed';
  sort: CaseSort;
  kind?: CaseKind;
  reason?: string;
  age?: CaseAge;
  q?: string;
  after?: string;
}

const SEARCH_MAX = 50;
const REASON_MAX = 200;

/** A page's `next`: the sort it belongs to and the key of its last case. */
function encodeKey(sort: string, key: CaseKey): string {
  return Buffer.from(JSON.stringify([sort, ...key])).toString('base64url');
}

/** The key of a `next` this sort answered, or the refusal of anything else. */
function decodeKey(text: string, sort: string, length: number): CaseKey {
  let read: unknown;
  try {
    read = text.length <= 200 ? JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) : undefined;
  } catch {
    read = undefined;
  }
  const key = Array.isArray(read) && read[0] === sort ? read.slice(1) : undefined;
  const fits =
    Array.isArray(key) &&
    key.length === length &&
    key.every((v, i) => (i === length - 1 ? isId(v) : typeof v === 'number' && Number.isFinite(v)));
  if (!fits) throw invalid('after 无效：请从第一页重新加载');
  return key as CaseKey;
}

function searchOf(q: string | undefined): CaseFilter['search'] {
  const text = q?.trim() ?? '';
  if (!text) return undefined;
  if (text.length > SEARCH_MAX) throw invalid(`搜索内容不能超过 ${SEARCH_MAX} 个字`);
  let mobile: string | undefined;
  try {
    mobile = normaliseMobile(text);
  } catch {
    mobile = undefined;
  }
  return { text, ...(isId(text) ? { id: text } : {}), ...(mobile ? { mobile } : {}) };
}

export async function caseQueue(services: Services, query: QueueQuery, viewer: string | null): Promise<{ now: number; total: number; cases: CaseCard[]; next?: string }> {
  const now = services.now();
  if (query.reason !== undefined && query.reason.length > REASON_MAX) throw invalid('举报原因太长');
  const filter: CaseFilter = {
    state: query.status,
    kind: query.kind,
    reason: query.reason || undefined,
    age: query.age,
    search: searchOf(query.q),
    now,
  };
  // Closed cases read the latest decided first, whatever the open queue's sort.
  const sort = query.status === 'closed' ? 'decided' : query.sort;
  const order = caseOrders[sort];
  const after = query.after ? decodeKey(query.after, sort, order.length) : undefined;
  const [rows, total] = await Promise.all([
    listCases(services.database, filter, sort, after, CONSOLE_PAGE_SIZE + 1),
    countCases(services.database, filter),
  ]);
  const page = rows.slice(0, CONSOLE_PAGE_SIZE);
  const last = page.at(-1);
  const next = rows.length > CONSOLE_PAGE_SIZE && last ? encodeKey(sort, order.map(([col]) => (col === '_id' ? last._id : Number(last[col] ?? 0)))) : undefined;
  return { now, total, cases: await caseCards(services, page, viewer), ...(next ? { next } : {}) };
}
