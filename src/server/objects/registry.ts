import type { CallContext } from '../context';

export type ObjectMethod = (ctx: CallContext, ...args: unknown[]) => Promise<unknown>;

/**
 * A server object callable at `POST /api/object/<name>/<method>`. Every method needs a
 * signed-in caller unless it is listed in `anonymous`.
 */
export interface ServerObject {
  methods: Record<string, ObjectMethod>;
  anonymous?: readonly string[];
}

export function defineObject(obj: ServerObject): ServerObject {
  return obj;
}
