/**
 * How request bodies and queries reach the handlers: JSON (an empty body counts as `{}`), and
 * numbers accepted as decimal text, since the client sends "1" as often as 1.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/**
 * Turns decimal texts into numbers where the schema wants a number, in place. Answers the path of
 * the first text that is not decimal: the validator alone would also take "0x10" or "1e3".
 */
function coerceDecimals(value: unknown, schema: SchemaNode | undefined, path: string[]): { value: unknown; bad: string | null } {
  if (!schema) return { value, bad: null };
  // The validator reads a one-element array as its element; judge that element the same way.
  if (Array.isArray(value) && value.length === 1 && wantsNumber(schema)) return coerceDecimals(value[0], schema, path);
  if (typeof value === 'string' && wantsNumber(schema)) {
    const text = value.trim();
    const number = Number(text);
    return DECIMAL.test(text) && Number.isFinite(number) ? { value: number, bad: null } : { value, bad: path.join('.') };
  }
  if (Array.isArray(value) && schema.items) {
    for (let i = 0; i < value.length; i++) {
      const r = coerceDecimals(value[i], schema.items, [...path, String(i)]);
      if (r.bad !== null) return r;
      value[i] = r.value;
    }
  } else if (value !== null && typeof value === 'object' && schema.properties) {
    const record = value as Record<string, unknown>;
    for (const [key, child] of Object.entries(schema.properties)) {
      if (!Object.hasOwn(record, key)) continue;
      const r = coerceDecimals(record[key], child, [...path, key]);
      if (r.bad !== null) return r;
      record[key] = r.value;
    }
  }
  return { value, bad: null };
}

export function badInput(field: string | null): ReturnType<typeof refuse> {
  return refuse(field ? `${MSG_BAD_INPUT}: ${field}` : MSG_BAD_INPUT);
}

async function decimalTexts(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const schema = request.routeOptions.schema as
    | { body?: SchemaNode; querystring?: SchemaNode; query?: SchemaNode }
    | undefined;
  if (!schema) return undefined;
  for (const [part, node] of [
    ['body', schema.body],
    ['query', schema.querystring ?? schema.query],
  ] as const) {
    if (!node) continue;
    const r = coerceDecimals(request[part], node, []);
    // Returning the reply ends the request here: the handler never sees the bad input.
    if (r.bad !== null) return reply.send(badInput(r.bad));
  }
  return undefined;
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
    parseJson(request, text, done);
  });
  app.addHook('preValidation', decimalTexts);
}
