/*
 * Holds the built client in memory and answers requests from it. loadDist walks the build
 * directory once and turns each file into an asset with its headers and compressed forms;
 * sendAsset later picks one of those forms for a request, or answers 304 when the client's copy is
 * current. Files changed on disk after loading are not picked up by the map.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { keepPreviousAssets } from './previous-assets';

/**
 * The gzip and br forms are absent when the type does not compress well, the file is small or
 * compression saved nothing; raw is the form that is always there.
 */
export interface Asset {
  type: string;
  raw: Buffer;
  gzip?: Buffer;
  br?: Buffer;
  etag: string;
  cacheControl: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};
/**
 * Formats such as PNG, JPEG and WOFF2 are left out because they are compressed already.
 */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest)|image\/svg|image\/x-icon|font\/ttf)/;

/**
 * The age is 365 days in seconds. It suits only addresses whose content never changes, since
 * browsers will not ask again within that time.
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export function typeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** An asset with its compressed forms, made once; forms that save nothing are dropped. */
export function makeAsset(raw: Buffer, type: string, cacheControl: string): Asset {
  // The tag is hashed from the uncompressed bytes, so it changes with the content and is the same
  // for each encoding. The inner double quotes are part of the HTTP syntax.
  const asset: Asset = { type, raw, cacheControl, etag: `"${createHash('sha1').update(raw).digest('base64url').slice(0, 20)}"` };
  if (COMPRESSIBLE.test(type) && raw.length > 256) {
    // The strongest settings are slow, but the cost falls here and not on each request.
    const gz = gzipSync(raw, { level: 9 });
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    if (gz.length < raw.length) asset.gzip = gz;
    if (br.length < raw.length) asset.br = br;
  }
  return asset;
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

/** The built client, read and compressed once: url path -> asset. */
export function loadDist(distDir: string): Map<string, Asset> {
  const files = new Map<string, Asset>();
  // A missing build directory gives an empty map, not an error.
  if (!existsSync(distDir)) return files;
  for (const full of walk(distDir)) {
    // On Windows the separator is a backslash, so the path is rejoined with slashes to match
    // request paths.
    const path = '/' + relative(distDir, full).split(sep).join('/');
    const type = typeOf(path);
    // Files under /assets carry a content hash in their name; everything else may change.
    const cache = path.startsWith('/assets/') ? IMMUTABLE : 'no-cache';
    files.set(path, makeAsset(readFileSync(full), type, cache));
  }
  // The set is a copy of the current build's paths, so entries added through the callback do not
  // appear in it.
  keepPreviousAssets(distDir, new Set(files.keys()), (path, raw) => files.set(path, makeAsset(raw, typeOf(path), IMMUTABLE)));
  return files;
}

/** The best encoding the client accepts among those the asset has. */
export function pickEncoding(acceptEncoding: string | undefined, asset: Asset): 'br' | 'gzip' | null {
  if (!acceptEncoding || (!asset.br && !asset.gzip)) return null;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    // A missing q counts as 1: "gzip;q=0.5, br" gives gzip 0.5 and br 1.
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  // The wildcard stands in only for names not listed: with "gzip;q=0, *" brotli is accepted and
  // gzip stays refused.
  const wildcard = accepted.get('*') ?? 0;
  const q = (name: string) => accepted.get(name) ?? wildcard;
  // A q above zero is enough; brotli goes first even where the client ranks gzip higher.
  if (asset.br && q('br') > 0) return 'br';
  if (asset.gzip && q('gzip') > 0) return 'gzip';
  return null;
}

export function sendAsset(req: IncomingMessage, res: ServerResponse, asset: Asset, extra: Record<string, string> = {}): void {
  // The extra headers are spread last, so they replace a default of the same name. Vary keeps
  // caches from giving one client's encoding to another.
  const headers: Record<string, string | number> = {
    'Content-Type': asset.type,
    'Cache-Control': asset.cacheControl,
    ETag: asset.etag,
    Vary: 'Accept-Encoding',
    ...extra,
  };
  if (req.headers['if-none-match'] === asset.etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const encoding = pickEncoding(req.headers['accept-encoding'] as string | undefined, asset);
  const body = encoding === 'br' ? asset.br! : encoding === 'gzip' ? asset.gzip! : asset.raw;
  if (encoding) headers['Content-Encoding'] = encoding;
  // Set after the body is chosen, as the length must be that of the encoded bytes.
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  // HEAD gets the same headers as GET, length included, without the body.
  res.end(req.method === 'HEAD' ? undefined : body);
}
