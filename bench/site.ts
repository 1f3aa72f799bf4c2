// The benchmark's own web server: the device build at the root, the benchmark's pages under
// /bench/ and the texts it generates (menus, floor pages) under /bench/gen/. One origin, so every
// page shares the app's IndexedDB.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface Site {
  url: string;
  /** Texts served at /bench/gen/<name>; a name ending in ".html" is served as a page. */
  texts: Map<string, string>;
  close(): Promise<void>;
}

function inside(root: string, urlPath: string): string | null {
  const path = normalize(join(root, decodeURIComponent(urlPath)));
  return path.startsWith(root) ? path : null;
}

/** Serves `appDir` at the root and `benchDir` under /bench/ on the loopback `port`. */
export async function startSite(appDir: string, benchDir: string, port: number): Promise<Site> {
  const texts = new Map<string, string>();
  const appRoot = resolve(appDir);
  const benchRoot = resolve(benchDir);
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path.startsWith('/bench/gen/')) {
        const name = path.slice('/bench/gen/'.length);
        const text = texts.get(name);
        if (text === undefined) return void res.writeHead(404).end();
        const type = name.endsWith('.html') ? TYPES['.html']! : 'text/plain; charset=utf-8';
        res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(text);
        return;
      }
      const file = path.startsWith('/bench/') ? inside(benchRoot, path.slice('/bench/'.length)) : inside(appRoot, path);
      if (!file) return void res.writeHead(403).end();
      try {
        const body = await readFile(file);
        res.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', ok);
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}/`,
    texts,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
