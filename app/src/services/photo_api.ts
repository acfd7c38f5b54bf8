import type { HotSize } from '@velmora/contract';
import { request } from '../cores/base_request';
import { IdPhoto, type Data } from '../models/id_photo';
import { answerOf, readEnvelope, ReplyFormatError, type Answer } from './reply';

/** The size a photo is made in. */
export type PhotoSize = Pick<HotSize, 'widthPx' | 'heightPx' | 'widthMm' | 'heightMm'>;

/** The picture as one multipart file: the service sniffs the real format, so the part is always a PNG named upload.png. */
function pictureForm(bytes: Uint8Array): FormData {
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart], { type: 'image/png' }), 'upload.png');
  return form;
}

/** POST "/photo-handle/make-id-photo": cuts the person out at this size. A reply of the wrong form fails with a TypeError. */
export async function makeIdPhoto(bytes: Uint8Array, size: PhotoSize): Promise<Answer<Data | undefined>> {
  const form = pictureForm(bytes);
  form.append('width', String(size.widthPx));
  form.append('height', String(size.heightPx));
  form.append('mmSize', `${size.widthMm}x${size.heightMm}`);
  const reply = await request.post<unknown>('/photo-handle/make-id-photo', form);
  const idPhoto = IdPhoto.fromJson(reply.data);
  return answerOf(idPhoto.code, idPhoto.msg, idPhoto.data);
}

/** POST "/photo-handle/id-photo": renders the task on a background colour; the data is the photo's address. */
export async function renderIdPhoto(taskId: number, backgroundColor: string): Promise<Answer<unknown>> {
  const reply = await request.post<unknown>('/photo-handle/id-photo', { taskId, backgroundColor });
  return readEnvelope(reply.data);
}

/** POST "/photo-handle/print-sheet": lays the rendered task out on a photo paper. */
export async function makePrintSheet(taskId: number, paper: string, backgroundColor: string): Promise<Answer<unknown>> {
  const reply = await request.post<unknown>('/photo-handle/print-sheet', { taskId, paper, backgroundColor });
  return readEnvelope(reply.data);
}

/** POST "/photo-handle/image-beauty": beautifies a portrait; the data is the result's address. */
export async function beautifyImage(bytes: Uint8Array): Promise<Answer<unknown>> {
  const reply = await request.post<unknown>('/photo-handle/image-beauty', pictureForm(bytes));
  return readEnvelope(reply.data);
}

/** The address of a file the service made: an http(s) URL, relative ones resolved against the service. */
export function imageUrl(data: unknown): string {
  if (typeof data !== 'string' || data.trim() === '') throw new Error('render reply data is not a URL text');
  const base = request.defaults.baseURL ?? globalThis.location?.href;
  const url = new URL(data, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`refusing to download from ${url.protocol}`);
  return url.href;
}

/** Downloads a file the service made, through the shared client; optionally with its own send and receive time-outs. */
export async function downloadImage(url: string, timeoutMs?: number): Promise<Uint8Array> {
  const limits = timeoutMs === undefined ? {} : { sendTimeout: timeoutMs, receiveTimeout: timeoutMs };
  const reply = await request.get<unknown>(url, { responseType: 'arraybuffer', ...limits });
  if (!(reply.data instanceof ArrayBuffer)) throw new ReplyFormatError('download is not a list of bytes');
  return new Uint8Array(reply.data);
}
