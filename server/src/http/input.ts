/**
 * How request bodies and queries reach the handlers: JSON (an empty body counts as `{}`), and
 * numbers accepted as decimal text, since the client sends "1" as often as 1.
 */
import type { FastifyInstance, preValidationHookHandler } from 'fastify';

import { MSG_BAD_INPUT, refuse } from './envelope.js';

interface SchemaNode {
  type?: string | readonly string[];
  properties?: Readonly<Record<string, SchemaNode>>;
  items?: SchemaNode;
}

const DECIMAL = /^-?\d+(\.\d+)?$/;

function wantsNumber(schema: SchemaNode): boolean {
  const types = schema.type === undefined ? [] : [schema.type].flat();
  return !types.includes('string') && (types.includes('number') || types.includes('integer'));
}

/** Where a schema wants numbers: the nodes below it that do, and nothing for the rest. */
interface NumberPlan {
  number: boolean;
  items: NumberPlan | null;
  properties: [string, NumberPlan][];
}

/** The plan of a schema, made once per route; null when no number is wanted anywhere in it. */
function planOf(schema: SchemaNode | undefined): NumberPlan | null {
  if (!schema) return null;
  const items = schema.items ? planOf(schema.items) : null;
  const properties: [string, NumberPlan][] = [];
  for (const [key, child] of Object.entries(schema.properties ?? {})) {
    const plan = planOf(child);
    if (plan) properties.push([key, plan]);
  }
  const number = wantsNumber(schema);
  return number || items || properties.length > 0 ? { number, items, properties } : null;
}

/**
 * Turns decimal texts into numbers where the plan wants a number, in place. Answers the path of
 * the first text that is not decimal (null when there is none): the validator alone would also
 * take "0x10" or "1e3".
 */
function coerceDecimals(value: unknown, plan: NumberPlan, set: (v: unknown) => void): string[] | null {
  // The validator reads a one-element array as its element; judge that element the same way.
  if (plan.number && Array.isArray(value) && value.length === 1) return coerceDecimals(value[0], plan, set);
  if (plan.number && typeof value === 'string') {
    const text = value.trim();
    const number = Number(text);
    if (!DECIMAL.test(text) || !Number.isFinite(number)) return [];
    set(number);
    return null;
  }
  if (Array.isArray(value) && plan.items) {
    for (let i = 0; i < value.length; i++) {
      const bad = coerceDecimals(value[i], plan.items, (v) => (value[i] = v));
      if (bad) return [String(i), ...bad];
    }
  } else if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const [key, child] of plan.properties) {
      if (!Object.hasOwn(record, key)) continue;
      const bad = coerceDecimals(record[key], child, (v) => (record[key] = v));
      if (bad) return [key, ...bad];
    }
  }
  return null;
}

export function badInput(field: string | null): ReturnType<typeof refuse> {
  return refuse(field ? `${MSG_BAD_INPUT}: ${field}` : MSG_BAD_INPUT);
}

type RouteSchema = { body?: SchemaNode; querystring?: SchemaNode; query?: SchemaNode } | undefined;

/** The decimal-text step of a route, or null for a route whose schema wants no number. */
function decimalTexts(schema: RouteSchema): preValidationHookHandler | null {
  const body = planOf(schema?.body);
  const query = planOf(schema?.querystring ?? schema?.query);
  if (!body && !query) return null;
  return (request, reply, done) => {
    const bad =
      (body && coerceDecimals(request.body, body, (v) => (request.body = v))) ??
      (query && coerceDecimals(request.query, query, (v) => (request.query = v)));
    // Sending here ends the request: the handler never sees the bad input.
    if (bad) reply.send(badInput(bad.join('.')));
    else done();
  };
}

/** The value with NUL characters dropped from its texts, in place. */
function withoutNul(value: unknown): unknown {
  if (typeof value === 'string') return value.replaceAll('\0', '');
  if (Array.isArray(value)) value.forEach((item, i) => (value[i] = withoutNul(item)));
  else if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = withoutNul(record[key]);
  }
  return value;
}

/** Installs the JSON parser and the decimal-text step; call before any route is registered. */
export function installInput(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    // a NUL is never text a user meant, and PostgreSQL refuses it in every text column: JSON can
    // only carry one escaped, so only such bodies are walked
    if (!text.includes('\\u0000')) return parseJson(request, text, done);
    parseJson(request, text, (err: Error | null, value?: unknown) => (err ? done(err) : done(null, withoutNul(value))));
  });
  // only the routes that take numbers run the step, first among their own
  app.addHook('onRoute', (route) => {
    const step = decimalTexts(route.schema as RouteSchema);
    if (step) route.preValidation = [step, ...[route.preValidation ?? []].flat()];
  });
}
