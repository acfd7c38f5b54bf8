import { BlockList, isIPv6, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Code } from '@velmora/contract';
import { failure } from './routes/envelope';

/** Addresses or CIDR ranges as a matcher (IPv4-mapped IPv6 addresses count as IPv4). */
export function addressMatcher(entries: readonly string[]): (address: string | undefined) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    if (!address) return false;
    const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

const TOO_MANY = JSON.stringify(failure(Code.tooManyRequests, '连接太多，请稍后再试'));

/**
 * Caps the connections one client holds at once, so slow uploads from one address cannot take
 * every socket. Counted by the connection's address; connections from a trusted proxy carry many
 * clients and are counted per forwarded client address instead (concurrent requests), see below.
 */
export function limitConnectionsPerClient(app: FastifyInstance, max: number, trustedProxy: (address: string | undefined) => boolean): void {
  const server = app.server as Server;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || trustedProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.end(
        `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(TOO_MANY)}\r\n\r\n${TOO_MANY}`,
      );
      socket.destroySoon();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });

  // Behind a trusted proxy: at most `max` requests in progress per forwarded client address.
  const running = new Map<string, number>();
  const done = (ip: string) => {
    const left = (running.get(ip) ?? 1) - 1;
    if (left <= 0) running.delete(ip);
    else running.set(ip, left);
  };
  app.addHook('onRequest', async (request, reply) => {
    if (!trustedProxy(request.socket.remoteAddress)) return;
    const ip = request.ip;
    const count = (running.get(ip) ?? 0) + 1;
    if (count > max) return reply.status(429).header('connection', 'close').send(failure(Code.tooManyRequests, '连接太多，请稍后再试'));
    running.set(ip, count);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      done(ip);
    };
    reply.raw.once('close', release);
  });
}
