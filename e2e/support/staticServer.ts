/**
 * A stand-in for the server, used only while server/src/app.ts does not exist: it serves
 * the built app, answers the endpoint lookup and speaks the job protocol with a fixed
 * small model, so the browser tests can run against the same wire format.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer } from 'ws';

/**
 * Keys are what extname returns, dot included; an extension not listed here is sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.stl': 'model/stl',
  '.map': 'application/json',
};

const STL = 'solid t\nfacet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 1 0 0\nvertex 0 1 0\nendloop\nendfacet\nendsolid t\n';

/**
 * Resolves once the server listens on 127.0.0.1. `root` must be a normalized path without a
 * trailing separator, or the prefix test on file paths refuses the files below it.
 */
export async function startStaticTestServer(root: string, port: number): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/scripts/getWebsocketUrl2.php') {
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
      res.end(`ws://${hostOf(req)}/WebSocketsServer2.ashx`);
      return;
    }
    if (url.pathname === '/stl/model.stl') {
      res.writeHead(200, { 'content-type': 'model/stl' });
      res.end(STL);
      return;
    }
    // Decoding comes before normalize, so an encoded ".." is collapsed before the prefix test. The
    // added separator keeps a sibling out: with root /a/dist, /a/dist2/x gets 400.
    let file = normalize(join(root, decodeURIComponent(url.pathname)));
    if (!file.startsWith(root + sep) && file !== root) {
      res.writeHead(400).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // A missing path with an extension, such as /img/a.png, is a 404; one without, such as
      // /create, or a directory gets index.html, so the app can open on its own routes.
      if (extname(url.pathname)) {
        res.writeHead(404).end();
        return;
      }
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  const wss = new WebSocketServer({ server, path: '/WebSocketsServer2.ashx' });
  wss.on('connection', (socket, req) => {
    socket.on('message', (data, binary) => {
      if (binary) return;
      const text = data.toString();
      if (text === '[CMD:ConnectionOK]') socket.send('[RES:ConnectionOK]');
      else if (text.startsWith('[CMD:GetVellumar3]')) {
        // The job's values are ignored: one frame carries the fixed STL, its line breaks escaped
        // by JSON.stringify, then the file's address without a scheme.
        socket.send(`[RES:GetVellumar]${JSON.stringify(STL)}[END:GetVellumar][RES:GetTmpUrl]${hostOf(req)}/stl/model.stl[END:GetTmpUrl]`);
      } else socket.send('[Exception] Unknown command.');
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // With port 0 the system picks a free port, so the actual one is read back from the socket.
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    close: () =>
      new Promise<void>((resolve) => {
        // wss.close leaves connected clients open, and closeAllConnections does not reach upgraded
        // sockets; without terminate, the server.close callback would wait for them.
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Echoes the Host header so that returned addresses match the one the client used: localhost:4173
 * is kept, while a missing header gives 127.0.0.1.
 */
function hostOf(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.-]+(:\d+)?$/.test(host) ? host : '127.0.0.1';
}
