/**
 * The check of a server object method's arguments against its schemas, and the refusal of a
 * bad one: the `errMsg`/`errCode` a schema around the failing spot names, or a text that names
 * the argument and says what it must be.
 */
import { Compile, type Validator } from 'typebox/compile';
import type { TLocalizedValidationError } from 'typebox/error';
import type { ArgSpec, ArgsOf, MethodSpec } from '../../cloud/contract';
import { CloudError, ErrorCodes, isErrorCode, type ErrorCode } from '../../cloud/errors';

interface Refusal {
  errMsg?: string;
  errCode?: ErrorCode;
}

const kinds: Record<string, string> = { string: '文本', number: '数字', integer: '整数', boolean: 'true 或 false', object: '对象', array: '数组', null: 'null' };

/** What each failed keyword asks of the value, in words; any other keyword: "无效". */
const requirements: Record<string, (params: Record<string, unknown>) => string> = {
  type: (p) => `必须是${[p.type].flat().map((t) => kinds[String(t)] ?? String(t)).join('或')}`,
  maxLength: (p) => `不能超过 ${String(p.limit)} 个字`,
  minLength: (p) => (Number(p.limit) <= 1 ? '不能为空' : `不能少于 ${String(p.limit)} 个字`),
  maxItems: (p) => `最多 ${String(p.limit)} 项`,
  minimum: (p) => `不能小于 ${String(p.limit)}`,
  maximum: (p) => `不能大于 ${String(p.limit)}`,
  enum: (p) => `只能是 ${[p.allowedValues].flat().map(String).join('、')} 之一`,
  required: () => '不能缺少',
};

function requirement(error: TLocalizedValidationError): string {
  const words = Object.prototype.hasOwnProperty.call(requirements, error.keyword) ? requirements[error.keyword] : undefined;
  return words ? words(error.params as Record<string, unknown>) : '无效';
}

const child = (node: unknown, key: string): unknown =>
  node && typeof node === 'object' && Object.prototype.hasOwnProperty.call(node, key) ? (node as Record<string, unknown>)[key] : undefined;

/**
 * The schemas on the way from the argument's schema to where `error` failed, outermost first,
 * and the name of the spot: the field path, or the argument's name. A missing field is the
 * field's own failure, unless it is missing from one shape of a union: then the caller sent
 * neither shape, and the union speaks.
 */
function failingSpot(spec: ArgSpec, error: TLocalizedValidationError): { along: Refusal[]; name: string } {
  const parts = error.schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean);
  const along: Refusal[] = [spec.schema as Refusal];
  let node: unknown = spec.schema;
  for (const part of parts) {
    node = child(node, part.replace(/~1/g, '/').replace(/~0/g, '~'));
    if (node && typeof node === 'object' && !Array.isArray(node)) along.push(node as Refusal);
  }
  const path = error.instancePath.split('/').filter(Boolean);
  const missing = error.keyword === 'required' ? [(error.params as { requiredProperties?: unknown[] }).requiredProperties].flat()[0] : undefined;
  if (typeof missing === 'string' && !parts.includes('anyOf')) {
    const field = child(child(node, 'properties'), missing);
    if (field && typeof field === 'object') along.push(field as Refusal);
    path.push(missing);
  }
  return { along, name: path.join('.') || spec.name };
}

/** The refusal of `value` for argument `spec`, whose validator failed it. */
function refusal(spec: ArgSpec, validator: Validator, value: unknown, prefix: string): CloudError {
  const [error] = validator.Errors(value);
  const { along, name } = error ? failingSpot(spec, error) : { along: [spec.schema as Refusal], name: spec.name };
  const own = [...along].reverse().find((s) => typeof s.errMsg === 'string');
  if (own?.errMsg) return new CloudError(isErrorCode(own.errCode) ? own.errCode : ErrorCodes.INVALID_VALUE, own.errMsg.replace(/\{name\}/g, name));
  return new CloudError(ErrorCodes.INVALID_VALUE, `${prefix}${name} ${error ? requirement(error) : '无效'}`);
}

/**
 * The arguments of a call, checked: a list of at most as many as the method takes, each one
 * passing its schema; a left-out or null optional argument arrives as `undefined`.
 */
export function argsChecker<M extends MethodSpec>(label: string, spec: M): (args: unknown) => ArgsOf<M> {
  const validators = spec.args.map((a) => Compile(a.schema));
  function assertArgs(args: unknown[]): asserts args is ArgsOf<M> {
    spec.args.forEach((a, i) => {
      const value = args[i];
      if (a.optional && value === undefined) return;
      if (!validators[i].Check(value)) throw refusal(a, validators[i], value, spec.refusalPrefix);
    });
  }
  return (args) => {
    if (!Array.isArray(args)) throw new CloudError(ErrorCodes.INVALID_QUERY, 'args 必须是一个数组');
    if (args.length > spec.args.length) {
      throw new CloudError(ErrorCodes.INVALID_QUERY, `${spec.refusalPrefix}${label} 最多接受 ${spec.args.length} 个参数`);
    }
    const given: unknown[] = spec.args.map((a, i) => (a.optional && args[i] === null ? undefined : args[i]));
    assertArgs(given);
    return given;
  };
}
