/*
 * Runs a small HTTP server over a folder of built web files. Startup checks that index.html
 * exists, binds the port, and only then hands back the base URL and a close function. Each request
 * passes through method, path and file checks in turn, and the first that fails answers in plain
 * text. What passes is streamed from disk with caching turned off.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
};

export interface StaticServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  url: string;
  close: () => Promise<void>;
}

/**
 * False for a directory as well as a missing path, so "/" resolves to the root folder, fails here
 * and falls through to index.html.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function answer(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

/**
 * Serves a built web app from `root` on 127.0.0.1. A path with no file behind it and no
 * extension gets index.html, so client-side routes load the app; nothing outside `root` is
 * ever served.
 */
export async function startStaticServer(root: string, port = 0): Promise<StaticServer> {
  const base = path.resolve(root);
  const index = path.join(base, 'index.html');
  if (!(await isFile(index))) {
    throw new Error(`no index.html in ${base}; export the web build first`);
  }

  const server = createServer((request, response) => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        answer(response, 405, 'method not allowed');
        return;
      }
      let pathname: string;
      try {
        // Parsing drops the query before decoding: "/a%20b.js?v=1" becomes "/a b.js". A malformed
        // escape such as "%E0" throws and gets the 400.
        pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://local').pathname);
      } catch {
        answer(response, 400, 'bad path');
        return;
      }
      // The leading dot keeps the path relative; path.resolve would discard base if given an
      // absolute "/x".
      const file = path.resolve(base, `.${path.posix.normalize(pathname)}`);
      // The separator matters: without it, a sibling "dist-old" would pass the prefix test for
      // "dist".
      if (file !== base && !file.startsWith(base + path.sep)) {
        answer(response, 404, 'not found');
        return;
      }
      let target = file;
      if (!(await isFile(target))) {
        // A missing "/app.js" must fail as 404 instead of returning HTML as a script, while
        // "/chats/12" gets the index.
        if (path.extname(pathname) !== '') {
          answer(response, 404, 'not found');
          return;
        }
        target = index;
      }
      const type = CONTENT_TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
      response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      // The 200 header is already written, so a read error can only cut the connection.
      createReadStream(target)
        .on('error', () => response.destroy())
        .pipe(response);
    })().catch(() => response.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks a free port, known only after listening.
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // close() calls back once all connections have ended, so a kept-alive browser connection
        // could hold it up.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
