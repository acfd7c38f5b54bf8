import type { FastifyRequest } from 'fastify';
import { badRequest } from './envelope';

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
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.fieldname === 'file') file = bytes;
    } else if (fieldNames.includes(part.fieldname) && typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  if (file === null || file.length === 0) throw badRequest('请上传照片');
  return { file, fields };
}
