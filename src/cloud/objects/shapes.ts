/** Argument shapes several server objects share. */
import Type from 'typebox';

/** A record id: 24 lowercase hex characters. */
export const RECORD_ID_PATTERN = '^[0-9a-f]{24}$';

export const RecordId = (errMsg = '{name} 必须是记录的 _id') => Type.String({ pattern: RECORD_ID_PATTERN, errMsg });

/** Ids a caller may pass in one list. */
const ID_LIST_MAX = 500;

/** A list of ids (duplicates allowed; the cloud reads each once). */
export const IdList = () =>
  Type.Array(Type.String({ maxLength: 64 }), { maxItems: ID_LIST_MAX, errMsg: `{name} 必须是最多 ${ID_LIST_MAX} 个 id 的数组` });

/** Text of at most `max` characters, or null (an optional field the app sends empty). */
export const TextOrNull = (max: number, errMsg = `{name} 必须是不超过 ${max} 个字的文本`) =>
  Type.Union([Type.String({ maxLength: max }), Type.Null()], { errMsg });
