import type { FastifySchema, FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { badRequest } from '../refusal';

/** Options of the app's schema compiler: report every failing check (the table below picks one), never change the input. */
export const VALIDATOR_OPTIONS = { allErrors: true, coerceTypes: false, useDefaults: false, removeAdditional: false } as const;

type AjvPlugin = Extract<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], (...args: never[]) => unknown>;

/**
 * `maxUnits`: the longest text in UTF-16 code units, as the app's text fields and JavaScript count
 * (an emoji is two); `maxLength` counts code points.
 */
export const utf16Length: AjvPlugin = (ajv) =>
  ajv.addKeyword({ keyword: 'maxUnits', type: 'string', schemaType: 'number', errors: false, validate: (max: number, data: string) => data.length <= max });

/**
 * The refusal text of a failing check: the first rule, in order, that names the field (and the
 * check, when given). '' is the body itself. Rules run in the order a reader checks the fields.
 */
export interface MessageRule {
  field: string;
  keywords?: readonly string[];
  msg: string;
}

const NOT_AN_OBJECT = '请求内容必须是 JSON 对象';

function fieldOf(error: FastifySchemaValidationError): string {
  if (error.keyword === 'required') return String((error.params as { missingProperty?: unknown }).missingProperty ?? '');
  return error.instancePath.split('/')[1] ?? '';
}

/**
 * Route options for a JSON object body checked by `properties`: every invalid field is HTTP 400,
 * code 1001, with the message of the first rule it breaks.
 */
export function jsonBody(properties: Record<string, object>, required: readonly string[], rules: readonly MessageRule[]): { schema: FastifySchema; schemaErrorFormatter: (errors: FastifySchemaValidationError[]) => Error } {
  const ordered: readonly MessageRule[] = [{ field: '', msg: NOT_AN_OBJECT }, ...rules];
  return {
    schema: { body: { type: 'object', properties, required } },
    schemaErrorFormatter: (errors) => {
      for (const rule of ordered) {
        if (errors.some((e) => fieldOf(e) === rule.field && (!rule.keywords || rule.keywords.includes(e.keyword)))) return badRequest(rule.msg);
      }
      return badRequest(NOT_AN_OBJECT);
    },
  };
}

/** A task number: a positive integer, or its digits as text (at most 16); parseTaskId turns it into a number. */
export const TASK_ID = { anyOf: [{ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, { type: 'string', pattern: '^(?=\\d{1,16}$)0*[1-9]\\d*$' }] };
