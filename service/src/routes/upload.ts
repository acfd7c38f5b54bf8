import type { FastifyRequest } from 'fastify';
import { badRequest } from '../refusal';

/** Fastify's own errors (limits, 413) carry a status; anything else from the parser is a broken body. */
function hasStatus(error: unknown): boolean {
  return typeof (error as { statusCode?: unknown } | null)?.statusCode === 'number';
}

/** A text field of a form: its value from the text sent (undefined when absent), or a refusal thrown. */
export type FormField<T> = (raw: string | undefined) => T;

/** The declared text fields of a form, by name; checked in this order once the body is read. */
export type FormFields = Record<string, FormField<unknown>>;

export interface Upload<F extends FormFields> {
  file: Buffer;
  fields: { [K in keyof F]: ReturnType<F[K]> };
}

/**
 * Reads a multipart body: the part "file" and the text fields `form` declares, each read by its
 * field. Other parts are read and dropped. Size limits are those given to @fastify/multipart.
 */
export async function readUpload<F extends FormFields>(request: FastifyRequest, form: F): Promise<Upload<F>> {
  const fieldNames = Object.keys(form);
  if (!request.isMultipart()) throw badRequest('请以 multipart/form-data 上传照片');
  let file: Buffer | null = null;
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file') file = bytes;
      } else if (fieldNames.includes(part.fieldname) && typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // A cut-off or malformed body (no boundary, early end) is the client's fault, not ours.
    if (hasStatus(error)) throw error;
    throw badRequest('上传内容不完整或格式错误，请重新上传');
  }
  if (file === null || file.length === 0) throw badRequest('请上传照片');
  const values = Object.fromEntries(fieldNames.map((name) => [name, form[name](fields[name])]));
  return { file, fields: values as Upload<F>['fields'] };
}
