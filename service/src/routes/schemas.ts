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
 * check, when given). '' is the input itself. Rules run in the order a reader checks the fields.
 */
export interface MessageRule {
  field: string;
  keywords?: readonly string[];
  msg: string;
  /** HTTP status of the refusal, where the route's refusal takes one (400 unless given). */
  status?: number;
}

const NOT_AN_OBJECT = '请求内容必须是 JSON 对象';

export interface ObjectCheck {
  /** The text when the input is not an object at all. */
  notAnObject?: string;
  /** Further checks between fields (if/then on another field's value). */
  allOf?: readonly object[];
  /** The refusal of the rule broken; HTTP 400 with code 1001 unless given. */
  refusal?: (rule: MessageRule) => Error;
}

function fieldOf(error: FastifySchemaValidationError): string {
  if (error.keyword === 'required') return String((error.params as { missingProperty?: unknown }).missingProperty ?? '');
  return error.instancePath.split('/')[1] ?? '';
}

/**
 * Route options for an object input (the JSON body, or the query) checked by `properties`: every
 * invalid field is refused with the message of the first rule it breaks.
 */
export function checkedObject(
  part: 'body' | 'querystring',
  properties: Record<string, object>,
  required: readonly string[],
  rules: readonly MessageRule[],
  check: ObjectCheck = {},
): { schema: FastifySchema; schemaErrorFormatter: (errors: FastifySchemaValidationError[]) => Error } {
  const notAnObject: MessageRule = { field: '', keywords: ['type'], msg: check.notAnObject ?? NOT_AN_OBJECT };
  const ordered: readonly MessageRule[] = [notAnObject, ...rules];
  const refuse = check.refusal ?? ((rule: MessageRule) => badRequest(rule.msg));
  return {
    schema: { [part]: { type: 'object', properties, required, ...(check.allOf ? { allOf: check.allOf } : {}) } },
    schemaErrorFormatter: (errors) => {
      for (const rule of ordered) {
        if (errors.some((e) => fieldOf(e) === rule.field && (!rule.keywords || rule.keywords.includes(e.keyword)))) return refuse(rule);
      }
      return refuse(notAnObject);
    },
  };
}

/** Route options for a JSON object body: HTTP 400, code 1001 with the rule's message for every invalid field. */
export function jsonBody(properties: Record<string, object>, required: readonly string[], rules: readonly MessageRule[], check?: ObjectCheck) {
  return checkedObject('body', properties, required, rules, check);
}

/** A text of the given form, or a whole number from `min` to `max` (a notice may send its numbers unquoted). */
export const textOrCount = (text: object, max = Number.MAX_SAFE_INTEGER, min = 0) => ({
  anyOf: [
    { type: 'string', ...text },
    { type: 'integer', minimum: min, maximum: max },
  ],
});

/** A task number: a positive integer, or its digits as text (at most 16); parseTaskId turns it into a number. */
export const TASK_ID = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^(?=\\d{1,16}$)0*[1-9]\\d*$' },
  ],
};
