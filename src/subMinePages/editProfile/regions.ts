/**
 * The region chain of the edit-profile screen: province, city and district as nodes of the
 * `regions` collection, loaded one level at a time, and the rule by which a tapped node
 * replaces one element of the chain.
 */
import type { RegionNode } from '../../cloud/settings';
import type { CloudDatabase, DbRecord } from '../../platform/cloud/types';
import type { RegionOption } from '../../platform/ui/types';

export const REGION_LEVELS = 3;

function nodeOf(record: DbRecord, level: number): RegionNode {
  return {
    value: String(record.code),
    text: String(record.name ?? ''),
    ...(record.parent_code ? { parent_value: String(record.parent_code) } : {}),
    ...(level === REGION_LEVELS - 1 ? { isleaf: true } : {}),
    ...(record._id ? { _id: String(record._id) } : {}),
  };
}

/** The regions below `parent` (provinces for null), ordered by code, as picker options. */
export async function regionLevel(db: CloudDatabase, parent: RegionOption | null, level: number): Promise<RegionOption[]> {
  const where = parent ? { parent_code: parent.value } : { parent_code: db.command.exists(false) };
  const { data } = await db.collection('regions').where(where).field(['code', 'name', 'parent_code']).orderBy('code', 'asc').limit(500).get();
  return data.map((record) => ({ ...nodeOf(record, level) }));
}

/** The chain of these codes (province, city, district), named as `regions` names them. */
export async function chainOfCodes(db: CloudDatabase, codes: readonly string[]): Promise<RegionNode[]> {
  const { data } = await db.collection('regions').where({ code: db.command.in([...codes]) }).field(['code', 'name', 'parent_code']).get();
  return codes.map((code, level) => {
    const record = data.find((r) => r.code === code);
    return record ? nodeOf(record, level) : { value: code, text: '', ...(level === REGION_LEVELS - 1 ? { isleaf: true } : {}) };
  });
}

/** A stored `city_address` when it is a chain of three nodes. */
export function storedChain(value: unknown): RegionNode[] | null {
  if (!Array.isArray(value) || value.length !== REGION_LEVELS) return null;
  const ok = value.every((n) => n && typeof n === 'object' && typeof n.value === 'string' && typeof n.text === 'string');
  return ok ? value.map((n) => ({ ...n })) : null;
}

/** The tapped node replaces one element: a leaf the district, a node with a parent the city, else the province. */
export function replaceInChain(chain: RegionNode[], option: RegionOption): RegionNode[] {
  const node: RegionNode = {
    value: String(option.value),
    text: String(option.text),
    ...(typeof option.parent_value === 'string' ? { parent_value: option.parent_value } : {}),
    ...(option.isleaf === true ? { isleaf: true } : {}),
    ...(typeof option._id === 'string' ? { _id: option._id } : {}),
  };
  const index = node.isleaf ? 2 : node.parent_value ? 1 : 0;
  const next = [...chain];
  next[index] = node;
  return next;
}

/** The fields a chain writes into `users`. */
export function chainFields(chain: RegionNode[]) {
  const [province, city, district] = chain;
  return {
    city_address: chain.map((n) => ({ ...n })),
    provinces_code: province?.value ?? '',
    provinces: province?.text ?? '',
    cities_code: city?.value ?? '',
    cities: city?.text ?? '',
    districts_code: district?.value ?? '',
    districts: district?.text ?? '',
  };
}
