/**
 * Turns the body of `POST /api/db` into a `ParsedRequest`, or refuses it: unknown collections,
 * fields, operators or keys and malformed shapes are INVALID_QUERY, values of the wrong type or
 * size are INVALID_VALUE. Nothing of the body goes further unchecked.
 */
import { invalid, invalidQuery } from '../../cloud/errors';
import { DEFAULT_LIMIT, MAX_LIMIT } from '../../cloud/query';
import { fieldType, isCollectionName, refTarget, type CollectionName, type FieldType } from '../../cloud/schema';
import { isStorableText, unstorableText } from '../storable-text';
import { forbiddenKeys, limits } from './limits';
import { ME, type CompareOp, type Cond, type Operand, type Value } from '../rules/conditions';
import { orderTerms } from './keyset';
import type { Direction, JoinSpec, ParsedRequest, ReadQuery } from './types';


/**
 * Names from the request are quoted in error messages, so they are cut to keep the message small:
 * 41 characters become the first 40 and an ellipsis, while exactly 40 stay whole.
 */
const short = (s: string) => (s.length > 40 ? `${s.slice(0, 40)}…` : s);

/**
 * Accepts objects as JSON or a literal makes them, including those without a prototype. Arrays,
 * null, dates and class instances are refused, so the callers can rely on own keys alone.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The marker must be exactly `{ $me: true }`. With another key beside it, or with `$me: 1`, the
 * object is not the marker and is read as a set of operators, where `$me` is refused.
 */
export function isMe(value: unknown): boolean {
  return isPlainObject(value) && value.$me === true && Object.keys(value).length === 1;
}

/**
 * One walk over the whole body before anything reads it: bounded depth and size, no key that
 * could reach a prototype, no text or key that an engine would not keep as given.
 */
function checkBody(body: unknown): void {
  // Shared by the whole walk, so the limit covers the entire body and not each branch.
  let nodes = 0;
  const walk = (value: unknown, depth: number): void => {
    // Containers count as well as what they hold: `{ "a": [1, 2] }` is four nodes and reaches
    // depth 2. Both limits are tested before going further down, so the recursion itself cannot
    // run deeper than one step past the depth limit.
    nodes += 1;
    if (nodes > limits.bodyNodes) throw invalid('请求过大');
    if (depth > limits.bodyDepth) throw invalidQuery('请求嵌套过深');
    if (typeof value === 'string') {
      if (value.length > limits.text) throw invalid('文本过长');
      if (!isStorableText(value)) throw unstorableText();
      return;
    }
    if (typeof value === 'number') {
      // JSON has no literal for infinity, but a number such as `1e999` is parsed to it, so this
      // can happen with a well-formed body.
      if (!Number.isFinite(value)) throw invalid('数值无效');
      return;
    }
    // A missing body passes here as undefined and is refused by `parseRequest`, which asks for an
    // object.
    if (value === undefined || value === null || typeof value === 'boolean') return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
      return;
    }
    if (isPlainObject(value)) {
      for (const key of Object.keys(value)) {
        // Checked on the raw keys at every depth, so it also covers data inside JSON fields, whose
        // inner keys no schema lookup would see.
        if (forbiddenKeys.has(key)) throw invalidQuery(`不允许的键: ${key}`);
        if (key.length > 100) throw invalidQuery('键过长');
        if (!isStorableText(key)) throw unstorableText();
        walk(value[key], depth + 1);
      }
      return;
    }
    throw invalid('不支持的值');
  };
  walk(body, 0);
}

/**
 * Field names from the request pass through here before they enter a condition, a join or a list.
 * What comes back is a name the schema of that collection knows, together with its type.
 */
function knownField(collection: CollectionName, field: unknown): { name: string; type: FieldType } {
  if (typeof field !== 'string') throw invalidQuery('字段名必须是文本');
  const type = fieldType(collection, field);
  if (!type) throw invalidQuery(`${collection} 没有字段 ${short(field)}`);
  return { name: field, type };
}

/**
 * An empty list is refused rather than taken as "all fields"; leaving the key out says that. The
 * size is tested before any lookup, and repeated names show up as a set smaller than the list.
 */
function fieldList(collection: CollectionName, value: unknown, what: string, max: number): string[] {
  if (!Array.isArray(value) || value.length === 0) throw invalidQuery(`${what} 必须是非空的字段列表`);
  if (value.length > max) throw invalidQuery(`${what} 字段过多`);
  const names = value.map((f) => knownField(collection, f).name);
  if (new Set(names).size !== names.length) throw invalidQuery(`${what} 有重复字段`);
  return names;
}

/** A value compared with a field of the given type. */
function operand(type: FieldType, field: string, value: unknown, allowMe: boolean): Operand {
  // Comes before the types because the marker is an object and would fail each of them. Only id
  // fields can be compared with the caller, and only where the operator allows it: equality and
  // lists do, ranges and page keys do not.
  if (isMe(value)) {
    if (!allowMe || type !== 'id') throw invalid(`${field}: $me 只能用于用户 id 字段的相等比较`);
    return ME;
  }
  // A mismatch leaves the switch and ends in the common type error. That includes null, so `$in:
  // [null]` is refused; callers for which null has a meaning deal with it first. JSON fields are
  // an INVALID_QUERY, because no value would make the comparison valid.
  switch (type) {
    case 'id':
      if (typeof value === 'string' && value.length <= 64) return value;
      break;
    case 'text':
      if (typeof value === 'string' && value.length <= limits.conditionText) return value;
      break;
    case 'number':
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      break;
    case 'bool':
      if (typeof value === 'boolean') return value;
      break;
    case 'json':
      throw invalidQuery(`${field}: 对象字段只能用 $exists 查询`);
  }
  throw invalid(`${field}: 值的类型不对`);
}

const compareOps: Record<string, CompareOp> = { $ne: 'ne', $gt: 'gt', $gte: 'gte', $lt: 'lt', $lte: 'lte' };

/**
 * Turns one `field: spec` pair into a condition. Null asks for a missing value, a plain object
 * holds operators, and anything else is an equality.
 */
function fieldCondition(collection: CollectionName, field: string, spec: unknown): Cond {
  const { type } = knownField(collection, field);
  if (spec === null) {
    // JSON fields have no comparison, so null is expressed as "does not exist" for them, while
    // other types keep an equality with null.
    if (type === 'json') return { kind: 'exists', field, exists: false };
    return { kind: 'cmp', field, op: 'eq', value: null };
  }
  // The marker has to be excluded from the operator objects here, or `{ user_id: { $me: true } }`
  // would be taken for an unknown operator. Arrays also land here and are refused by `operand`.
  if (!isPlainObject(spec) || isMe(spec)) return { kind: 'cmp', field, op: 'eq', value: operand(type, field, spec, true) };

  // Several operators on one field all hold: `{ $gte: 1, $lt: 5 }` is a range.
  const keys = Object.keys(spec);
  // Without this, `{ type: {} }` would become a condition that restricts nothing.
  if (keys.length === 0) throw invalidQuery(`${field}: 空的条件`);
  const parts = keys.map((op) => operatorCondition(field, type, op, spec[op]));
  return parts.length === 1 ? parts[0] : { kind: 'and', items: parts };
}

function operatorCondition(field: string, type: FieldType, op: string, arg: unknown): Cond {
  // Handled before JSON fields are turned away, as it is the one operator they support.
  if (op === '$exists') {
    if (typeof arg !== 'boolean') throw invalid(`${field}: $exists 需要 true 或 false`);
    return { kind: 'exists', field, exists: arg };
  }
  if (type === 'json') throw invalidQuery(`${field}: 对象字段只能用 $exists 查询`);
  // An empty list is accepted and kept as such, so `$in: []` and `$nin: []` reach the compiler
  // with no values. Each element is checked like an equality, which lets the marker stand among
  // ordinary ids.
  if (op === '$in' || op === '$nin') {
    if (!Array.isArray(arg)) throw invalid(`${field}: ${op} 需要一个数组`);
    if (arg.length > limits.inValues) throw invalid(`${field}: ${op} 的值过多`);
    return { kind: 'in', field, not: op === '$nin', values: arg.map((v) => operand(type, field, v, true)) };
  }
  // The own-property test matters because a plain lookup of `toString` would find the inherited
  // function and take it for a known operator.
  const cmp = Object.prototype.hasOwnProperty.call(compareOps, op) ? compareOps[op] : undefined;
  if (!cmp) throw invalidQuery(`${field}: 不支持的运算符 ${short(op)}`);
  if (cmp === 'ne') {
    // Null is caught before `operand`, which has no type for it. `{ $ne: null }` is therefore
    // valid, while the range operators below refuse null.
    if (arg === null) return { kind: 'cmp', field, op: 'ne', value: null };
    return { kind: 'cmp', field, op: 'ne', value: operand(type, field, arg, true) };
  }
  if (type === 'bool') throw invalidQuery(`${field}: 布尔字段不能比较大小`);
  if (arg === null) throw invalid(`${field}: ${op} 不能和空值比较`);
  // The marker is not allowed here: a range over user ids relative to the caller is refused as an
  // invalid value.
  return { kind: 'cmp', field, op: cmp, value: operand(type, field, arg, false) };
}

/** A `where` object; an empty one is no condition (undefined). */
function parseWhere(collection: CollectionName, where: unknown): Cond | undefined {
  // Counts field entries over the whole tree. `{ like_count: { $gt: 0, $lte: 2 } }` is one leaf,
  // however many operators it has. Each call starts from zero, so the `where` of a join has an
  // allowance of its own.
  let leaves = 0;
  const node = (value: unknown, depth: number): Cond | undefined => {
    if (!isPlainObject(value)) throw invalidQuery('where 必须是一个对象');
    if (depth > limits.conditionDepth) throw invalidQuery('条件嵌套过深');
    const items: Cond[] = [];
    for (const [key, spec] of Object.entries(value)) {
      if (key === '$and' || key === '$or') {
        if (!Array.isArray(spec) || spec.length === 0) throw invalidQuery(`${key} 需要一个非空数组`);
        // An empty branch stays in the list as a conjunction without items. Dropping it would
        // change the meaning: `$or: [{}, { type: 1 }]` would shrink to type 1 alone, although its
        // first branch sets no restriction.
        const parts = spec.map((s) => node(s, depth + 1) ?? ({ kind: 'and', items: [] } as Cond));
        items.push({ kind: key === '$and' ? 'and' : 'or', items: parts });
        continue;
      }
      // Reached by a misplaced operator such as `$where`, and also by the marker standing where a
      // condition belongs.
      if (key.startsWith('$')) throw invalidQuery(`不支持的运算符 ${short(key)}`);
      leaves += 1;
      if (leaves > limits.conditionLeaves) throw invalidQuery('条件过多');
      items.push(fieldCondition(collection, key, spec));
    }
    // Callers must keep undefined apart from a condition: for a read it means no restriction, for
    // an update or a remove it leads to a refusal.
    if (items.length === 0) return undefined;
    return items.length === 1 ? items[0] : { kind: 'and', items };
  };
  if (where === undefined) return undefined;
  return node(where, 1);
}

/**
 * The gate for collection names, in the request itself and in reverse joins. Internal tables such
 * as sessions are refused here with the same answer as names that do not exist.
 */
function collectionOf(value: unknown): CollectionName {
  if (!isCollectionName(value)) throw invalidQuery(`没有这个集合: ${typeof value === 'string' ? short(value) : String(value)}`);
  return value;
}

/**
 * Both bounds are included. Numeric text, fractions and values out of range share one error.
 */
function integer(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw invalid(`${name} 必须是 ${min} 到 ${max} 之间的整数`);
  }
  return value;
}

function parseJoins(collection: CollectionName, value: unknown): JoinSpec[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw invalidQuery('join 必须是一个数组');
  if (value.length > limits.joins) throw invalidQuery('join 过多');
  // The keys carry the kind of join, so a forward field and a reverse collection of the same name
  // cannot be mistaken for duplicates.
  const seen = new Set<string>();
  return value.map((j): JoinSpec => {
    if (!isPlainObject(j)) throw invalidQuery('join 的每一项必须是对象');
    for (const key of Object.keys(j)) {
      if (!['collection', 'field', 'where', 'fields'].includes(key)) throw invalidQuery(`join 不支持 ${short(key)}`);
    }
    // The absence of `collection` makes a join forward: it follows a reference held by the record
    // itself. Such a join takes no condition, so a `where` is refused instead of being ignored.
    if (j.collection === undefined) {
      if (j.where !== undefined) throw invalidQuery('正向 join 不能带 where');
      const { name } = knownField(collection, j.field);
      const target = refTarget(collection, name);
      if (!target) throw invalidQuery(`${collection}.${name} 不是引用字段`);
      // Forward joins are told apart by field, so `user_id` and `receive_user_id` may both lead to
      // users in one request.
      if (seen.has(`forward:${name}`)) throw invalidQuery(`重复的 join: ${name}`);
      seen.add(`forward:${name}`);
      // The list is checked against the collection the reference leads to, not against the one
      // being read.
      const fields = j.fields === undefined ? undefined : fieldList(target, j.fields, 'join.fields', limits.fields);
      return { kind: 'forward', field: name, target, fields };
    }
    const other = collectionOf(j.collection);
    const { name } = knownField(other, j.field);
    // The field belongs to the other collection and must refer back to this one. From posts, likes
    // can be joined through `desire_id`, but followers cannot, as they point at users.
    if (refTarget(other, name) !== collection) throw invalidQuery(`${other}.${name} 不引用 ${collection}`);
    // Reverse joins are told apart by collection alone, so a second one from the same collection
    // is refused even when it uses another field.
    if (seen.has(`reverse:${other}`)) throw invalidQuery(`重复的 join: ${other}`);
    seen.add(`reverse:${other}`);
    const fields = j.fields === undefined ? undefined : fieldList(other, j.fields, 'join.fields', limits.fields);
    return { kind: 'reverse', collection: other, field: name, where: parseWhere(other, j.where), fields };
  });
}

function parseOrder(collection: CollectionName, value: unknown, groupBy: string[] | undefined): [string, Direction][] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw invalidQuery('orderBy 必须是 [字段, 方向] 的数组');
  if (value.length > limits.orderBy) throw invalidQuery('orderBy 过多');
  return value.map((item): [string, Direction] => {
    if (!Array.isArray(item) || item.length < 1 || item.length > 2) throw invalidQuery('orderBy 的每一项必须是 [字段, 方向]');
    // A term with the field alone sorts ascending: `['_id']` means the same as `['_id', 'asc']`.
    const [field, dir = 'asc'] = item;
    if (dir !== 'asc' && dir !== 'desc') throw invalidQuery('排序方向只能是 asc 或 desc');
    // Grouped rows hold only the grouping fields and `count`, which is no field of the schema and
    // would fail the lookup below. The names in `groupBy` were already checked, so being in that
    // list is enough.
    if (groupBy) {
      if (field !== 'count' && !groupBy.includes(field)) throw invalidQuery('分组查询只能按分组字段或 count 排序');
      return [field, dir];
    }
    const { name, type } = knownField(collection, field);
    if (type === 'json') throw invalidQuery(`${name}: 对象字段不能排序`);
    return [name, dir];
  });
}

/** `after`: one value per term of the order (`_id` last), each of its field's type or null. */
function parseAfter(collection: CollectionName, value: unknown, orderBy: [string, Direction][]): Value[] {
  // `orderTerms` adds the `_id` that every order ends with. For an order by `like_count` the terms
  // are `like_count` and `_id`, so `[3]` is one value short and is refused, while `[3, id]` fits.
  const terms = orderTerms(orderBy);
  if (!Array.isArray(value) || value.length !== terms.length) {
    throw invalidQuery(`after 必须是上一页最后一条记录的 ${terms.map(([f]) => f).join('、')} 的值`);
  }
  return terms.map(([field], i) => {
    const v: unknown = value[i];
    // The `_id` may not be null, since each record has one and it settles ties between equal
    // values. The other terms accept null for a last row that lacked the field.
    if (field === '_id') {
      if (typeof v !== 'string' || v.length > 64) throw invalid('after 的 _id 必须是文本');
      return v;
    }
    // The type is known to exist, because `parseOrder` accepted the field and grouped reads never
    // get here. The marker is refused, so the result is a plain value and the cast holds.
    return v === null ? null : (operand(fieldType(collection, field)!, field, v, false) as Value);
  });
}

const getKeys = ['action', 'collection', 'where', 'id', 'fields', 'join', 'orderBy', 'after', 'skip', 'limit', 'getCount', 'groupBy'];
/**
 * Also serves as the list of valid actions. A new action needs an entry here as well as a case in
 * `parseRequest`.
 */
const keysOf: Record<string, string[]> = {
  get: getKeys,
  count: ['action', 'collection', 'where', 'id'],
  add: ['action', 'collection', 'data'],
  update: ['action', 'collection', 'where', 'id', 'data'],
  remove: ['action', 'collection', 'where', 'id'],
};

/** `where` and `id` together, as one condition. */
function selection(collection: CollectionName, body: Record<string, unknown>): Cond | undefined {
  const where = parseWhere(collection, body.where);
  if (body.id === undefined) return where;
  if (typeof body.id !== 'string' || body.id.length > 64) throw invalid('id 必须是文本');
  // The id narrows the `where` and does not replace it: a record must satisfy both, so an id whose
  // record fails the condition selects nothing.
  const byId: Cond = { kind: 'cmp', field: '_id', op: 'eq', value: body.id };
  return where ? { kind: 'and', items: [byId, where] } : byId;
}

/**
 * Works on field names; the values have passed the general limits of `checkBody`. The object is
 * handed on itself, not as a copy.
 */
function parseData(collection: CollectionName, value: unknown): Record<string, unknown> {
  if (!isPlainObject(value) || Object.keys(value).length === 0) throw invalidQuery('data 必须是非空对象');
  for (const key of Object.keys(value)) {
    if (key === '_id') throw invalidQuery('_id 由云端生成，不能写入');
    knownField(collection, key);
  }
  return value;
}

/**
 * The order matters: the walk bounds the body before anything else touches it, then the action
 * decides which keys are allowed, and the collection decides which fields exist.
 */
export function parseRequest(body: unknown): ParsedRequest {
  checkBody(body);
  if (!isPlainObject(body)) throw invalidQuery('请求体必须是一个对象');
  const action = body.action;
  if (typeof action !== 'string' || !Object.prototype.hasOwnProperty.call(keysOf, action)) {
    throw invalidQuery('action 必须是 get、count、add、update 或 remove');
  }
  // Keys are checked against the action, so `skip` is refused on a count. A misspelt key is an
  // error as well, where ignoring a mistyped `where` would widen the selection.
  for (const key of Object.keys(body)) {
    if (!keysOf[action].includes(key)) throw invalidQuery(`${action} 不支持 ${short(key)}`);
  }
  const collection = collectionOf(body.collection);

  switch (action) {
    case 'get': {
      // Parsed before the order, which follows other rules when the read is grouped.
      const groupBy = body.groupBy === undefined ? undefined : fieldList(collection, body.groupBy, 'groupBy', limits.groupBy);
      if (groupBy?.some((f) => fieldType(collection, f) === 'json')) throw invalidQuery('对象字段不能分组');
      if (groupBy && (body.fields !== undefined || body.join !== undefined)) {
        throw invalidQuery('分组查询不能再带 fields 或 join');
      }
      if (body.getCount !== undefined && typeof body.getCount !== 'boolean') throw invalid('getCount 必须是布尔值');
      let limit = DEFAULT_LIMIT;
      // A large limit is lowered to the maximum without an error, whereas 0, negative and
      // fractional ones are refused. `skip` differs: beyond its maximum it is refused.
      if (body.limit !== undefined) limit = Math.min(integer(body.limit, 'limit', 1, Number.MAX_SAFE_INTEGER), MAX_LIMIT);
      if (groupBy && body.after !== undefined) throw invalidQuery('分组查询不能带 after');
      const orderBy = parseOrder(collection, body.orderBy, groupBy);
      const query: ReadQuery = {
        collection,
        where: selection(collection, body),
        fields: body.fields === undefined ? undefined : fieldList(collection, body.fields, 'fields', limits.fields),
        joins: parseJoins(collection, body.join),
        orderBy,
        skip: body.skip === undefined ? 0 : integer(body.skip, 'skip', 0, limits.maxSkip),
        limit,
        getCount: body.getCount === true,
        groupBy,
      };
      // Set only when given, and after the order has been parsed, since the order fixes how many
      // values the key has and of which types.
      if (body.after !== undefined) query.after = parseAfter(collection, body.after, orderBy);
      return { action, query };
    }
    case 'count':
      return { action, collection, where: selection(collection, body) };
    case 'add':
      return { action, collection, data: parseData(collection, body.data) };
    case 'update':
    case 'remove': {
      const where = selection(collection, body);
      // An empty `where` without an id comes back as undefined and would address every record of
      // the collection, so it is refused like a missing one.
      if (!where) throw invalidQuery(`${action} 需要 id 或 where`);
      if (action === 'remove') return { action, collection, where };
      return { action, collection, where, data: parseData(collection, body.data) };
    }
  }
  // The type of `action` is still a plain string here, so TypeScript cannot tell that the cases
  // match `keysOf`. The throw gives the function an end that returns nothing undefined.
  throw invalidQuery('action 无效');
}
