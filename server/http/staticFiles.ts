// Serves the built client from one folder. Every requested path is resolved and checked
// to stay inside that folder (also after following links); unknown paths without a file
// extension get index.html so the app's own routes load. Hashed assets are cached for a
// year, index.html and the service worker never. Text files are compressed (brotli or
// gzip, as the browser accepts) once and kept in memory; a brotli copy that the build wrote
// beside a file (`name.br`, at the highest quality, which is too slow to make per request)
// is sent instead while it is not older than the file.
import { createReadStream, promises as fs, realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.wasm',
]);
/** Files never cached by the browser: the entry page and the service worker's files. */
const NO_CACHE =
  /^(index\.html|sw\.js|service-worker\.js|registerSW\.js|workbox-[^/]*\.js|manifest\.webmanifest)$/;
/** Vite's hashed output names: name-HASH.ext under assets/. */
const HASHED = /^assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const MAX_COMPRESS_BYTES = 8 * 1024 * 1024;

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function cacheControlOf(relativePath: string): string {
  if (NO_CACHE.test(relativePath)) return 'no-cache';
  if (HASHED.test(relativePath)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=0, must-revalidate';
}

/**
 * The file a URL path names inside root, or null when the path is malformed or leaves
 * root. Does not check that the file exists.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const file = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (file !== base && !file.startsWith(base + sep)) return null;
  return file;
}

type Encoding = 'br' | 'gzip';

function acceptedEncoding(request: IncomingMessage): Encoding | null {
  const header = String(request.headers['accept-encoding'] ?? '');
  const accepts = (name: string) =>
    header.split(',').some((part) => {
      const [token, ...params] = part.trim().split(';');
      if (token.trim().toLowerCase() !== name) return false;
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return !q || Number(q.slice(2)) > 0;
    });
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

export interface StaticHandler {
  /** Answers the request; GET and HEAD only. */
  handle(request: IncomingMessage, response: ServerResponse): Promise<void>;
}

function compress(raw: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(raw, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
      })
    : gzipSync(raw, { level: 9 });
}

export function createStaticHandler(rootDir: string): StaticHandler {
  const root = resolve(rootDir);
  const compressed = new Map<string, { mtimeMs: number; body: Buffer }>();

  function realRoot(): string | null {
    try {
      return realpathSync(root);
    } catch {
      return null;
    }
  }

  async function findFile(urlPath: string): Promise<{ file: string; size: number; mtimeMs: number } | null> {
    const file = resolveInside(root, urlPath);
    if (!file) return null;
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) return null;
      // A link inside the folder must not lead out of it.
      const real = await fs.realpath(file);
      const rr = realRoot();
      if (!rr || !real.startsWith(rr + sep)) return null;
      return { file: real, size: stat.size, mtimeMs: stat.mtimeMs };
    } catch {
      return null;
    }
  }

  function send(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(text);
  }

  /** The build's brotli copy of `file`, when there is one inside the folder and it is current. */
  async function builtBrotli(file: string, mtimeMs: number): Promise<Buffer | null> {
    try {
      const copy = await fs.realpath(`${file}.br`);
      const rr = realRoot();
      if (!rr || !copy.startsWith(rr + sep)) return null;
      const stat = await fs.stat(copy);
      if (!stat.isFile() || stat.mtimeMs < mtimeMs) return null;
      return await fs.readFile(copy);
    } catch {
      return null;
    }
  }

  async function compressedBody(file: string, mtimeMs: number, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${file}`;
    const cached = compressed.get(key);
    if (cached && cached.mtimeMs === mtimeMs) return cached.body;
    const body =
      (encoding === 'br' ? await builtBrotli(file, mtimeMs) : null) ??
      compress(await fs.readFile(file), encoding);
    compressed.set(key, { mtimeMs, body });
    return body;
  }

  return {
    async handle(request, response) {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.setHeader('Allow', 'GET, HEAD');
        send(response, 405, 'Method not allowed');
        return;
      }
      const rawPath = (request.url ?? '/').split('?')[0].split('#')[0];
      if (resolveInside(root, rawPath) === null) {
        send(response, 400, 'Bad request');
        return;
      }
      let found = rawPath.endsWith('/') ? null : await findFile(rawPath);
      let relative = found
        ? found.file
            .slice((realRoot() ?? root).length + 1)
            .split(sep)
            .join('/')
        : '';
      if (!found) {
        // The app's own routes ("/", "/main", …) load the entry page; a missing file is a 404.
        if (extname(rawPath) !== '' && !rawPath.endsWith('/')) {
          send(response, 404, 'Not found');
          return;
        }
        found = await findFile('/index.html');
        relative = 'index.html';
        if (!found) {
          send(response, 503, 'The client has not been built');
          return;
        }
      }
      const ext = extname(found.file).toLowerCase();
      const headers: Record<string, string | number> = {
        'Content-Type': contentTypeOf(found.file),
        'Cache-Control': cacheControlOf(relative),
        'X-Content-Type-Options': 'nosniff',
        'Last-Modified': new Date(found.mtimeMs).toUTCString(),
      };
      const encoding =
        COMPRESSIBLE.has(ext) && found.size > 1024 && found.size <= MAX_COMPRESS_BYTES
          ? acceptedEncoding(request)
          : null;
      if (COMPRESSIBLE.has(ext)) headers['Vary'] = 'Accept-Encoding';
      if (encoding) {
        const body = await compressedBody(found.file, found.mtimeMs, encoding);
        headers['Content-Encoding'] = encoding;
        headers['Content-Length'] = body.length;
        response.writeHead(200, headers);
        response.end(request.method === 'HEAD' ? undefined : body);
        return;
      }
      headers['Content-Length'] = found.size;
      response.writeHead(200, headers);
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      const stream = createReadStream(found.file);
      stream.on('error', () => response.destroy());
      stream.pipe(response);
    },
  };
}
