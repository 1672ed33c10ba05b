/**
 * A server object as the cloud serves it: the method map of its contract (src/cloud/objects)
 * with a handler per method, each called with its arguments checked against their schemas.
 */
import type { AnswerOf, ArgsOf, MethodMap, MethodSpec } from '../../cloud/contract';
import type { CallContext } from '../context';
import type { WriteKind } from '../quotas';
import { argsChecker } from './args';

/** One method's implementation: the checked arguments in, the typed answer out. */
export type Handler<M extends MethodSpec> = (ctx: CallContext, ...args: ArgsOf<M>) => Promise<AnswerOf<M>>;

export type Handlers<C extends MethodMap> = { [K in keyof C]: Handler<C[K]> };

export interface ServerMethod {
  /** Open to signed-out callers; every other method needs a session. */
  anonymous: boolean;
  /** The quota a call counts against (../quotas.ts), for methods that write. */
  quota?: WriteKind;
  /** Checks the wire's `args` and runs the handler. */
  call(ctx: CallContext, args: unknown): Promise<object>;
}

export type ServerObject = ReadonlyMap<string, ServerMethod>;

function serve<M extends MethodSpec>(label: string, spec: M, handler: Handler<M>, quota: WriteKind | undefined): ServerMethod {
  const check = argsChecker(label, spec);
  return { anonymous: spec.anonymous, quota, call: (ctx, args) => handler(ctx, ...check(args)) };
}

/** A server object; `quotas` names the methods that write and the quota each counts against. */
export function defineObject<C extends MethodMap>(
  name: string,
  contract: C,
  handlers: Handlers<C>,
  quotas: Partial<Record<keyof C & string, WriteKind>> = {},
): ServerObject {
  const methods = new Map<string, ServerMethod>();
  for (const method of Object.keys(contract) as (keyof C & string)[]) {
    methods.set(method, serve(`${name}.${method}`, contract[method], handlers[method], quotas[method]));
  }
  return methods;
}
