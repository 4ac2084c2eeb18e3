// What the browser benchmarks share: their options, a built client served
// from a small static server, and Debian's Chromium.
import { chromium } from '@playwright/test';
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { deflateSync } from 'node:zlib';
import { extname, join, normalize, sep } from 'node:path';

const args = process.argv.slice(2);
export const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};

/** The folder of a built client: --dist, BENCH_DIST, or a fresh build. */
export function builtClient(name) {
  let dist = option('--dist') || process.env.BENCH_DIST;
  if (!dist) {
    dist = mkdtempSync(join(tmpdir(), `tolvenna-bench-${name}-`));
    const built = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (built.status !== 0) process.exit(1);
  }
  if (!existsSync(join(dist, 'index.html'))) {
    console.error(`no built client in ${dist}`);
    process.exit(1);
  }
  return dist;
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json' };

/** Serves the client; every screen answers at <screen id>.html with the app's page, as the reference server does. */
export async function serveClient(dist) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dist, path));
    if (!file.startsWith(normalize(dist) + sep) || !existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, origin: `http://127.0.0.1:${server.address().port}` };
}

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

export function launchChromium(extra = {}) {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    ...extra,
  });
}

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
/** A small PNG of one colour shading to the right, made here so a benchmark fetches no picture. */
export function png(side, [r, g, b]) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + side * 3);
  for (let x = 0; x < side; x++) row.set([r - (x >> 3), g - (x >> 3), b - (x >> 3)], 1 + x * 3);
  const rows = Buffer.concat(Array.from({ length: side }, () => row));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** Trace categories that show what a long task is made of: the tasks themselves, script, style, layout, paint and GC. */
export const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'toplevel', 'v8.execute', 'blink.user_timing', 'disabled-by-default-v8.gc', 'disabled-by-default-v8.cpu_profiler'];

/** Starts a sampling CPU profile of the page (`cdp`: its CDP session); the
 * returned function stops it and writes it to `file` (open it in DevTools). */
export async function startCpuProfile(cdp, file) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => writeFileSync(file, JSON.stringify((await cdp.send('Profiler.stop')).profile));
}

/** Starts recording the page's Long Animation Frames over 50 ms (for --loaf):
 * where the time of each went, by script and by rendering. */
export function watchLongFrames(page) {
  return page.evaluate(() => {
    window.__loaf = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.duration <= 50) continue;
        window.__loaf.push({
          at: Math.round(e.startTime),
          duration: Math.round(e.duration),
          script: Math.round(e.scripts.reduce((t, x) => t + x.duration, 0)),
          beforeRender: Math.round((e.renderStart || e.startTime + e.duration) - e.startTime),
          styleLayout: Math.round(e.renderStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0),
          scripts: e.scripts.map((x) => `${x.invoker}:${Math.round(x.duration)}/${Math.round(x.forcedStyleAndLayoutDuration)}@${x.sourceFunctionName}:${x.sourceURL.split('/').pop()}:${x.sourceCharPosition}`).join(' '),
        });
      }
    }).observe({ type: 'long-animation-frame' });
  });
}

/** Prints the frames recorded by watchLongFrames. */
export async function printLongFrames(page) {
  for (const f of await page.evaluate(() => window.__loaf ?? [])) console.log('  long frame', JSON.stringify(f));
}
