/**
 * How a server object's methods are declared, once for app and cloud: each method lists its
 * positional arguments, each with a name and a TypeBox schema, and the type of its answer.
 * The schemas give the TypeScript types both sides compile against and the check the cloud
 * runs on every call, so the two cannot drift apart.
 *
 * A schema may carry a refusal of its own: `errMsg` (the text, where "{name}" stands for the
 * argument or field) with an `errCode` (INVALID_VALUE unless given). A bad value is refused
 * with the innermost of these around the spot that failed, or else with a text that names the
 * argument and says what it must be.
 *
 * The app imports these modules for their types only, so the schemas stay out of its bundle.
 */
import type { Static, TSchema } from 'typebox';

/** One positional argument: its name, which refusals use, and its schema. */
export interface ArgSpec<S extends TSchema = TSchema, O extends boolean = boolean> {
  name: string;
  schema: S;
  /** May be left out; `null`, which JSON makes of a left-out argument before others, counts as left out. */
  optional: O;
}

/** The answer's type, carried by the types only. */
export interface Answer<R extends object> {
  readonly answerType?: R;
}

export interface MethodSpec<A extends readonly ArgSpec[] = readonly ArgSpec[], R extends object = object> {
  args: A;
  /** Open to signed-out callers; every other method needs a session. */
  anonymous: boolean;
  /** Put before every refusal of a bad argument (notices use "推送失败：", which the app does not show). */
  refusalPrefix: string;
  readonly answer?: Answer<R>;
}

export type MethodMap = Record<string, MethodSpec>;

export function arg<S extends TSchema>(name: string, schema: S): ArgSpec<S, false> {
  return { name, schema, optional: false };
}

export function optionalArg<S extends TSchema>(name: string, schema: S): ArgSpec<S, true> {
  return { name, schema, optional: true };
}

/** The type of a method's answer: `answer<CommentsPage>()`. */
export function answer<R extends object>(): Answer<R> {
  return {};
}

export function method<const A extends readonly ArgSpec[], R extends object>(spec: {
  args: A;
  answer: Answer<R>;
  anonymous?: boolean;
  refusalPrefix?: string;
}): MethodSpec<A, R> {
  return { args: spec.args, anonymous: spec.anonymous ?? false, refusalPrefix: spec.refusalPrefix ?? '' };
}

type ArgTuple<A> = A extends readonly [infer Head, ...infer Rest]
  ? Head extends ArgSpec<infer S, true>
    ? [Static<S>?, ...ArgTuple<Rest>]
    : Head extends ArgSpec<infer S, false>
      ? [Static<S>, ...ArgTuple<Rest>]
      : never
  : [];

/** A method's arguments as a tuple, optional ones last. */
export type ArgsOf<M extends MethodSpec> = ArgTuple<M['args']>;

/** A method's answer, as the cloud sends it before adding `errCode` and `errMsg`. */
export type AnswerOf<M extends MethodSpec> = M extends MethodSpec<readonly ArgSpec[], infer R> ? R : never;

/** A method map as plain function types: what the app's client and the cloud's handlers implement. */
export type MethodsOf<M extends MethodMap> = { [K in keyof M]: (...args: ArgsOf<M[K]>) => AnswerOf<M[K]> };
