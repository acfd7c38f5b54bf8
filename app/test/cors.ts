import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Lets a test server on 127.0.0.1 answer the app as the photo service does across origins: any
 * origin, the headers the request asks for. Answers a preflight itself and returns true for it.
 */
export function answerCors(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (req.method !== 'OPTIONS') return false;
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
  res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '');
  res.end();
  return true;
}
