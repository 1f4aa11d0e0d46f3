// The backend's contract: every /api path declares the fields it reads and the answer it gives as JSON schemas
// (TypeBox). Fastify validates a call's fields with them and serialises its answer with them, and the route table
// of server/README.md is written from them (server/route-table.ts), so code, checks and documentation are one.
//
// Fields travel in the query, a JSON body or a form alike (phones send numbers as text in forms), so a path's
// fields are one record: query and body members merged, body members winning. Each field schema carries its rule
// ("x-field"), which the validator applies with the field checks of http.ts: a number sent as text is accepted,
// an empty member counts as absent and takes its default, texts are counted in characters, and a refusal keeps
// the wording (and so the translations of messages.ts) that phones already show.

import Type, { type Static, type TObject, type TProperties, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { FastifyBaseLogger } from 'fastify';
import { int, oneOf, Refusal, structured, text, type Fields } from './http';
import type { Auth } from './api';

/** The groups of the route table, in the README's order. */
export const GROUPS = {
  notes: 'Notes',
  accounts: 'Accounts',
  user: 'User',
  feedback: 'Feedback',
  bottles: 'Drift bottles',
  book: 'Book',
  misc: 'Documents, stories, misc',
} as const;
export type Group = keyof typeof GROUPS;

// ---- Field rules ----

interface TextRule {
  kind: 'text';
  min?: number;
  max: number;
  trim?: boolean;
  /** The pattern's source, as in the schema's `pattern`. */
  pattern?: string;
  patternMsg?: string;
  optional?: string;
  label?: string;
}
interface WholeRule {
  kind: 'whole';
  min: number;
  max: number;
  optional?: number;
  label?: string;
}
interface ChoiceRule {
  kind: 'choice';
  values: readonly (string | number)[];
  fallback?: string | number;
}
interface JsonRule {
  kind: 'json';
  maxText?: number;
}
/** A member handed to the path as it came: its own checks read it (a record of a batch, a note's parts). */
interface AsSentRule {
  kind: 'as-sent';
}
export type FieldRule = TextRule | WholeRule | ChoiceRule | JsonRule | AsSentRule;

const RULE = 'x-field';

function ruleOf(schema: TSchema): FieldRule | undefined {
  return (schema as Record<string, unknown>)[RULE] as FieldRule | undefined;
}

type Described = { description?: string };

/** A text field: `max` characters at most; absent or empty is refused unless `optional` gives its value. */
function textField(rule: Omit<TextRule, 'kind' | 'pattern'> & { pattern?: RegExp } & Described) {
  const { description, pattern, ...r } = rule;
  const x: TextRule = { kind: 'text', ...r, ...(pattern ? { pattern: pattern.source } : {}) };
  return Type.String({
    ...(r.optional === undefined ? { minLength: r.min ?? 1 } : r.min ? { minLength: r.min } : {}),
    maxLength: r.max,
    ...(pattern ? { pattern: pattern.source } : {}),
    ...(r.optional !== undefined ? { default: r.optional } : {}),
    ...(description ? { description } : {}),
    [RULE]: x,
  });
}

/** A whole number between `min` and `max`, given as a number or as decimal text. */
function wholeField(rule: Omit<WholeRule, 'kind'> & Described) {
  const { description, ...r } = rule;
  return Type.Integer({
    minimum: r.min,
    maximum: r.max,
    ...(r.optional !== undefined ? { default: r.optional } : {}),
    ...(description ? { description } : {}),
    [RULE]: { kind: 'whole', ...r } satisfies WholeRule,
  });
}

/** One of a few values (numbers may come as text); absent or empty gives `fallback` when there is one. */
function choiceField<const T extends readonly (string | number)[]>(values: T, o: { fallback?: T[number] } & Described = {}) {
  return Type.Unsafe<T[number]>({
    ...Type.Union(values.map((v) => Type.Literal(v))),
    ...(o.fallback !== undefined ? { default: o.fallback } : {}),
    ...(o.description ? { description: o.description } : {}),
    [RULE]: { kind: 'choice', values, ...(o.fallback !== undefined ? { fallback: o.fallback } : {}) } satisfies ChoiceRule,
  });
}

/** A list or record; in a query string or a form it travels as JSON text (at most `maxText` characters). */
function jsonField(o: { maxText?: number; of?: TSchema; optional?: boolean } & Described = {}) {
  const schema = o.of ?? Type.Union([Type.Array(Type.Unknown()), Type.Object({})]);
  return Type.Unsafe<unknown>({
    ...schema,
    ...(o.description ? { description: o.description } : {}),
    ...(o.optional ? { default: null } : {}),
    [RULE]: { kind: 'json', ...(o.maxText ? { maxText: o.maxText } : {}) } satisfies JsonRule,
  });
}

/** A member read by the path's own checks (a note's parts, which a batch checks record by record too). */
function asSentField(schema: TSchema, description?: string) {
  return Type.Unsafe<unknown>({ ...schema, ...(description ? { description } : {}), default: null, [RULE]: { kind: 'as-sent' } satisfies AsSentRule });
}

export const Field = { text: textField, whole: wholeField, choice: choiceField, json: jsonField, asSent: asSentField };

/** Whether a field may be left out (it then takes its default). */
export function isOptional(schema: TSchema): boolean {
  const rule = ruleOf(schema);
  if (!rule) return false;
  switch (rule.kind) {
    case 'text':
    case 'whole':
      return rule.optional !== undefined;
    case 'choice':
      return rule.fallback !== undefined;
    case 'json':
      return 'default' in schema;
    case 'as-sent':
      return true;
  }
}

/**
 * A path's fields. Members the schema does not name are allowed and ignored (older and newer phones send some);
 * `required` names the fields without a default.
 */
export function fields<P extends TProperties>(properties: P): TObject<P> {
  const schema = Type.Object(properties, { additionalProperties: true });
  return { ...schema, required: Object.keys(properties).filter((k) => !isOptional(properties[k])) } as TObject<P>;
}

/** A path that reads no field. */
export const NO_FIELDS = fields({});

/** The fields a handler reads: every declared one, defaults filled in. */
export type FieldsOf<S> = S extends TObject ? Static<S> & Fields : Fields;

/** A field's check, applying its rule with the checks of http.ts. */
function checkerOf(name: string, schema: TSchema): (f: Fields) => unknown {
  const rule = ruleOf(schema);
  if (!rule) throw new Error(`field ${name} has no rule`);
  switch (rule.kind) {
    case 'text': {
      const { kind: _, pattern, ...r } = rule;
      const p = pattern ? new RegExp(pattern) : undefined;
      return (f) => text(f, name, { ...r, pattern: p });
    }
    case 'whole': {
      const { kind: _, ...r } = rule;
      return (f) => int(f, name, r);
    }
    case 'choice':
      return (f) => oneOf(f, name, rule.values, rule.fallback);
    case 'json':
      return (f) => {
        const v = structured(f, name, rule.maxText);
        return v === undefined || v === '' ? null : v;
      };
    case 'as-sent':
      return (f) => f[name];
  }
}

/**
 * The validator of a path's fields: the fields with each declared one checked and converted (a number given as
 * text becomes a number, a trimmed text its trimmed form, an absent one its default), or the refusal of the first
 * field that fails, in declared order.
 */
export function fieldsValidator(schema: TSchema): (data: unknown) => { value: Fields } | { error: Refusal } {
  const properties = (schema as TObject).properties ?? {};
  const checks = Object.entries(properties).map(([name, s]) => [name, checkerOf(name, s)] as const);
  return (data) => {
    const f = (data && typeof data === 'object' ? data : {}) as Fields;
    const out: Fields = Object.assign(Object.create(null) as Fields, f);
    try {
      for (const [name, check] of checks) out[name] = check(f);
    } catch (e) {
      if (e instanceof Refusal) return { error: e };
      throw e;
    }
    return { value: out };
  };
}

// ---- Answers ----

/** What a refusal's `data` may hold: nothing, or a reason a phone acts on (with its details). */
const REFUSAL_DATA = Type.Union([Type.Null(), Type.Object({ reason: Type.String() }, { additionalProperties: true })]);

/** Answers may carry members a newer server adds; a phone reads the ones it knows. */
const open = { additionalProperties: true } as const;

/** A record in an answer. */
export const record = <P extends TProperties>(properties: P, description?: string) =>
  Type.Object(properties, { ...open, ...(description ? { description } : {}) });

/**
 * The envelope of a path's answer: `{ errCode, errMsg, msg, data, ...top }`. `data` is the path's own on success,
 * and null (or a reason) on a refusal; the top-level members are the success's own and may be absent on a refusal.
 */
export function answer(data: TSchema, top: TProperties = {}, refusalData: TSchema[] = []) {
  const extra: TProperties = {};
  for (const [k, v] of Object.entries(top)) extra[k] = Type.Optional(v);
  return Type.Object(
    {
      errCode: Type.Integer({ description: '0 success, 1 refusal, -1 signed out' }),
      errMsg: Type.String(),
      msg: Type.String(),
      data: Type.Union([data, ...refusalData, REFUSAL_DATA]),
      ...extra,
    },
    open,
  );
}

export interface Contract {
  group: Group;
  /** The fields, or "multipart" for the upload path's form. */
  request: TObject | 'multipart';
  answer: TObject;
  /** What the path does, beyond the shape of its answer (a sentence or two for the route table). */
  about?: string;
}

/** Every /api path registered, with its contract: the route table is written from this. */
export const CONTRACTS = new Map<string, Contract & { path: string; auth: Auth }>();

export function recordContract(path: string, auth: Auth, contract: Contract): void {
  CONTRACTS.set(path, { path, auth, ...contract });
}

/**
 * The serialiser of a path's answers: the answer is checked against its schema and written as JSON. Under test
 * an answer that does not match fails the call, so the contract cannot drift from what the handlers send; in
 * production the answer still goes out (a phone is better served by it than by an error) and the mismatch is
 * logged once per path.
 */
export function answerSerializer(log: FastifyBaseLogger, path: string, schema: TSchema): (data: unknown) => string {
  const check = Compile(schema);
  const strict = process.env.VITEST !== undefined || process.env.PELLORA_STRICT_ANSWERS === '1';
  let warned = false;
  return (data) => {
    if (!check.Check(data)) {
      const first = check.Errors(data)[0] as { instancePath?: string; message?: string } | undefined;
      const where = `${first?.instancePath || '/'} ${first?.message ?? ''}`.trim();
      if (strict) throw new Error(`The answer of ${path} does not match its schema: ${where}`);
      if (!warned) log.warn({ path, where }, 'an answer does not match its schema');
      warned = true;
    }
    return JSON.stringify(data);
  };
}
