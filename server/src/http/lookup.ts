import type { IncomingMessage, ServerResponse } from 'node:http';
import { WS_PATH } from '@vellumar/protocol';
import { requestOrigin, type OriginOptions } from './forwarded.js';
import { CORS, sendText } from './respond.js';

/**
 * Names the WebSocket endpoint: round-robin over CALC_SERVERS, or this server itself, with
 * wss: for a request that came over HTTPS (here or at a trusted proxy) and ws: otherwise.
 */
export function createLookup(calcServers: readonly string[], origin: OriginOptions) {
  let next = 0;
  return (req: IncomingMessage, res: ServerResponse): void => {
    let url: string;
    if (calcServers.length > 0) {
      url = calcServers[next % calcServers.length]!;
      next = (next + 1) % calcServers.length;
    } else {
      const { scheme, host } = requestOrigin(req, origin);
      url = `${scheme === 'https' ? 'wss' : 'ws'}://${host}${WS_PATH}`;
    }
    sendText(res, 200, url, { 'Cache-Control': 'no-store', ...CORS });
  };
}
