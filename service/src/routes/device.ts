import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Code, DEVICE_HEADER_OF, DEVICE_ID } from '@velmora/contract';
import { Refusal } from '../refusal';

/** The device id of the request: 32 lower-case hex digits, or a refusal. */
function deviceOf(request: FastifyRequest): string {
  const raw = request.headers[DEVICE_HEADER_OF.deviceId];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (value === undefined || value.trim() === '') throw new Refusal(Code.noDevice, '缺少设备标识，请重新打开应用后再试', 400);
  if (!DEVICE_ID.test(value)) throw new Refusal(Code.noDevice, '设备标识无效，请重新打开应用后再试', 400);
  return value;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's device id; set on routes whose config has `device: true`. */
    deviceId: string;
  }
  interface FastifyContextConfig {
    /** The route belongs to a device: refused without a valid device_id header. */
    device?: boolean;
  }
}

/**
 * Reads the device id once for every route that names one, after the body is parsed and before it
 * is checked (a request without its device is refused as such, whatever its body).
 */
export function registerDeviceHook(app: FastifyInstance): void {
  app.decorateRequest('deviceId', '');
  app.addHook('preValidation', async (request) => {
    if (request.routeOptions.config.device) request.deviceId = deviceOf(request);
  });
}
