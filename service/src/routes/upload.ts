import type { FastifyRequest } from 'fastify';
import { badRequest } from '../refusal';

/** Fastify's own errors (limits, 413) carry a status; anything else from the parser is a broken body. */
function hasStatus(error: unknown): boolean {
  return typeof (error as { statusCode?: unknown } | null)?.statusCode === 'number';
}

export interface Upload {
  file: Buffer;
  fields: Record<string, string>;
}

/**
 * Reads a multipart body: the part "file" and the named text fields. Other parts are
 * read and dropped. Size limits are those given to @fastify/multipart.
 */
export async function readUpload(request: FastifyRequest, fieldNames: readonly string[]): Promise<Upload> {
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
  return { file, fields };
}
