import type { IncomingMessage, ServerResponse } from 'node:http';
import { WS_PATH } from '@vellumar/protocol';
import { requestHost } from './hosts.js';
import { CORS, sendText } from './respond.js';

/** Names the WebSocket endpoint: round-robin over CALC_SERVERS, or this server itself. */
export function createLookup(calcServers: readonly string[], publicHost: string | undefined) {
  let next = 0;
  return (req: IncomingMessage, res: ServerResponse): void => {
    let url: string;
    if (calcServers.length > 0) {
      url = calcServers[next % calcServers.length]!;
      next = (next + 1) % calcServers.length;
    } else {
      url = `ws://${requestHost(req, publicHost)}${WS_PATH}`;
    }
    sendText(res, 200, url, { 'Cache-Control': 'no-store', ...CORS });
  };
}
