/**
 * The prepared-statement writers of the services (`Run`) inside a Kysely transaction, so a
 * service's statements of both kinds commit together.
 */
import { CompiledQuery } from 'kysely';
import type { Run } from './engine';
import type { Db } from './tables';

export function runOn(trx: Db): Run {
  return async (text, params) => {
    const result = await trx.executeQuery(CompiledQuery.raw(text, [...params]));
    return { rows: result.rows.map((row) => Object.values(row as object)), changes: Number(result.numAffectedRows ?? 0) };
  };
}
