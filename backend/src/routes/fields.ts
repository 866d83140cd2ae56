import { Ajv, type ErrorObject, type KeywordDefinition } from 'ajv';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchemaCompiler,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { MOBILE } from '../domain/bidders.js';
import { integer as integerField, oneOf, parseId, text as textField } from '../domain/input.js';
import { badRequest, Refusal } from '../domain/refusal.js';

// The schemas of what requests send: path parameters, queries and bodies. Values
// arrive as texts (forms, paths, queries) or numbers (JSON), so each field is
// checked and converted by a keyword of its own, with the message the app shows
// for it; Ajv's own coercion would take "1e3", null or true for numbers.

const FORMAT = '请求格式不正确';

declare const parsed: unique symbol;

/** A schema, and the type of what it leaves after checking. */
export type Field<T> = Record<string, unknown> & { readonly [parsed]?: T };
export type Parsed<F> = F extends Field<infer T> ? T : never;

/** Lets a route's handler see its parameters, query and body as their schemas leave them. */
export interface Fields extends FastifyTypeProvider {
  validator: this['schema'] extends Field<infer T> ? T : unknown;
  serializer: this['schema'] extends Field<infer T> ? T : unknown;
}

/** A server whose routes are typed by their field schemas. */
export type FieldsApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  Fields
>;

export const fields = <P extends Record<string, Field<unknown>>>(
  properties: P,
): Field<{ [K in keyof P]: Parsed<P[K]> }> => ({ type: 'object', properties });

/** A positive id, as digits or a number. */
export const id = (what: string): Field<number> => ({ idOf: what });

/** A text field, numbers taken as their digits; absent stays undefined. */
export const text = (what: string, max = 200): Field<string | undefined> => ({
  textOf: { what, max },
});

/** A text that must be given, trimmed; absent or blank is refused with `missing`. */
export const required = (what: string, missing: string, max = 200): Field<string> => ({
  default: '',
  requiredOf: { what, missing, max },
});

/** A person's name, as a bidder or a receiver gives it. */
export const personName = (max: number) => required('姓名', '请填写姓名', max);

/** A mainland mobile number, which receives the verification codes. */
export const mobile: Field<string> = { default: '', mobileOf: true };

/** A six-digit code sent by text message. */
export const smsCode: Field<string> = { default: '', smsCodeOf: true };

/** A receiver's phone: a mobile or a landline, with a country code or dashes. */
export const receiverPhone: Field<string> = { default: '', phoneOf: true };

/** An integer field; absent or empty gives the fallback. */
export function integer(what: string, fallback: number, min?: number, max?: number): Field<number>;
export function integer(
  what: string,
  fallback: undefined,
  min?: number,
  max?: number,
): Field<number | undefined>;
export function integer(what: string, fallback: number | undefined, min = 0, max?: number) {
  return {
    ...(fallback === undefined ? {} : { default: fallback }),
    integerOf: { what, fallback, min, max },
  };
}

/** An amount of yuan with at most two decimals, as digits or a number; absent gives 0. */
export const amount = (what: string): Field<number> => ({ default: 0, amountOf: what });

export const choice = <T extends string>(what: string, of: readonly T[]): Field<T> => ({
  choiceOf: { what, of },
});

/** A path segment that must match, or is refused with the message. */
export const matching = (pattern: RegExp, message: string): Field<string> => ({
  type: 'string',
  matches: { pattern: pattern.source, message },
});

/** A value of any kind, for a handler that answers each on its own terms. */
export const raw: Field<unknown> = {};

/** A path segment the handler checks itself. */
export const segment: Field<string> = { type: 'string' };

/**
 * A keyword that checks and converts one value with the rules of domain/input.ts;
 * a refusal becomes the keyword's error, carrying its message.
 */
function converting<S>(
  keyword: string,
  convert: (schema: S, value: unknown) => unknown,
): KeywordDefinition {
  const validate = (
    schema: S,
    value: unknown,
    _parent?: unknown,
    cxt?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number },
  ) => {
    try {
      const result = convert(schema, value);
      if (cxt) cxt.parentData[cxt.parentDataProperty] = result;
      return true;
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      validate.errors = [{ keyword, message: err.message, params: {} }];
      return false;
    }
  };
  validate.errors = undefined as Partial<ErrorObject>[] | undefined;
  return { keyword, modifying: true, errors: true, validate };
}

/** The text rule first, then the field's own: absent or blank, then its form. */
const requiredText = (v: unknown, what: string, missing: string, max: number) => {
  const value = textField({ v }, 'v', what, max)?.trim();
  if (!value) throw badRequest(missing);
  return value;
};
const formed = (value: string, pattern: RegExp, message: string) => {
  if (!pattern.test(value)) throw badRequest(message);
  return value;
};
const PHONE = /^\+?[0-9][0-9 -]{5,18}[0-9]$/;

const keywords = [
  converting('requiredOf', (s: { what: string; missing: string; max: number }, v) =>
    requiredText(v, s.what, s.missing, s.max),
  ),
  converting('mobileOf', (_: true, v) =>
    formed(requiredText(v, '手机号码', '请填写手机号码', 20), MOBILE, '手机号码格式不正确'),
  ),
  converting('smsCodeOf', (_: true, v) =>
    formed(requiredText(v, '验证码', '请填写验证码', 10), /^[0-9]{6}$/, '验证码格式不正确'),
  ),
  converting('phoneOf', (_: true, v) =>
    formed(requiredText(v, '手机号', '请填写手机号', 20), PHONE, '请填写正确的手机号'),
  ),
  converting('idOf', (what: string, v) => parseId(v, what)),
  converting('textOf', (s: { what: string; max: number }, v) =>
    textField({ v }, 'v', s.what, s.max),
  ),
  converting('integerOf', (s: { what: string; fallback?: number; min: number; max?: number }, v) =>
    integerField({ v }, 'v', s.what, s.fallback, s.min, s.max),
  ),
  converting('amountOf', (what: string, v) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
    if (!Number.isFinite(n) || n < 0 || n > 1e9 || Math.abs(Math.round(n * 100) - n * 100) > 1e-6) {
      throw badRequest(`${what}不正确`);
    }
    return n;
  }),
  converting('choiceOf', (s: { what: string; of: string[] }, v) => oneOf(v, s.of, s.what)),
  converting('matches', (s: { pattern: string; message: string }, v) => {
    if (typeof v !== 'string' || !new RegExp(s.pattern).test(v)) throw badRequest(s.message);
    return v;
  }),
];
const own = new Set(keywords.map((k) => k.keyword));

const ajv = new Ajv({ coerceTypes: false, useDefaults: true, allErrors: false, strict: true });
for (const k of keywords) ajv.addKeyword(k);

/**
 * Compiles the schemas of parameters, queries and bodies. A request without a body
 * reads as an empty one; a body that is not a flat object is refused.
 */
export const compileFields: FastifySchemaCompiler<Field<unknown>> = ({ schema }) => {
  const check = ajv.compile(schema);
  return (data: unknown) => {
    const value = data ?? {};
    if (typeof value !== 'object' || Array.isArray(value)) return { error: badRequest(FORMAT) };
    if (check(value)) return { value };
    const first = check.errors?.[0];
    return {
      error: badRequest(first && own.has(first.keyword) && first.message ? first.message : FORMAT),
    };
  };
};
