#!/usr/bin/env node
// The avatar's picture step in Chromium: a 4000 x 3000 JPEG photo that carries
// EXIF orientation 6 is decoded upright, scaled to fit 640 x 960 and encoded as
// JPEG, by the app's own function (src/account/avatar/pictures.ts, bundled here
// on its own). One warm-up run, then the median of 5. Goal: <= 300 ms.
// Then the crop view of the built client (actions answered in the browser)
// follows a touch drag of the picture: frame times by requestAnimationFrame,
// goal: no frame over 32 ms.
// Usage: bench-avatar.mjs [--runs <n>] [--cpu <slowdown>] [--dist <dir>]
import { build } from 'vite';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtClient, launchChromium, option, serveClient } from './bench-browser.mjs';

const RUNS = Number(option('--runs') || 5);
const GOAL_MS = 300;
/**
 * Full speed unless asked otherwise; the slowdown applies to the picture step and to the drag.
 */
const cpuRate = Number(option('--cpu') || process.env.BENCH_CPU || 1);

const out = mkdtempSync(join(tmpdir(), 'tolvenna-bench-avatar-'));
// Bundles the function without the project's own configuration, under the fixed file name that the
// test page imports.
await build({
  configFile: false,
  logLevel: 'warn',
  build: { outDir: out, emptyOutDir: true, minify: true, lib: { entry: 'src/account/avatar/pictures.ts', formats: ['es'], fileName: () => 'pictures.js' } },
});

/**
 * The test page. Its photo is drawn from a fixed seed, so each call paints the same picture. bench
 * makes the tagged photo outside the clock, calls preparePicture runs + 1 times and drops the
 * first time; photoBase64 hands out the untagged photo for the drag. The ready flag is set last,
 * after the import has loaded and both functions exist.
 */
const page = `<!doctype html><meta charset="utf-8"><script type="module">
import { preparePicture } from './pictures.js';
// a photo-like picture: gradients, shapes and grain, so the encoder has work to do
function photo(w, h) {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#5b7fa6'); sky.addColorStop(0.55, '#d8e2ea'); sky.addColorStop(0.56, '#6d7a4f'); sky.addColorStop(1, '#3b3a2c');
  g.fillStyle = sky; g.fillRect(0, 0, w, h);
  let seed = 7;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  for (let i = 0; i < 4000; i++) {
    g.fillStyle = 'hsla(' + Math.floor(rnd() * 360) + ',40%,' + Math.floor(30 + rnd() * 50) + '%,0.25)';
    g.beginPath(); g.arc(rnd() * w, rnd() * h, 4 + rnd() * 120, 0, 7); g.fill();
  }
  const tile = g.createImageData(256, 256);
  for (let i = 0; i < tile.data.length; i += 4) { const v = rnd() * 40; tile.data[i] = tile.data[i + 1] = tile.data[i + 2] = v; tile.data[i + 3] = 40; }
  const grain = new OffscreenCanvas(256, 256); grain.getContext('2d').putImageData(tile, 0, 0);
  g.fillStyle = g.createPattern(grain, 'repeat'); g.fillRect(0, 0, w, h);
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}
// an APP1 segment with one tag: Orientation = 6 (stored turned a quarter)
function withOrientation(jpeg, orientation) {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = new Uint8Array([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body]);
  const bytes = new Uint8Array(jpeg);
  const out = new Uint8Array(bytes.length + app1.length);
  out.set(bytes.subarray(0, 2)); out.set(app1, 2); out.set(bytes.subarray(2), 2 + app1.length);
  return new Blob([out], { type: 'image/jpeg' });
}
window.photoBase64 = async () => {
  const bytes = new Uint8Array(await (await photo(4000, 3000)).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(text);
};
window.bench = async (runs) => {
  const source = withOrientation(await (await photo(4000, 3000)).arrayBuffer(), 6);
  const times = [];
  let result;
  for (let i = 0; i <= runs; i++) {
    const t0 = performance.now();
    result = await preparePicture(source);
    const t = performance.now() - t0;
    if (i > 0) times.push(t);
  }
  return { times, width: result.width, height: result.height, bytes: result.jpeg.size, sourceBytes: source.size };
};
window.ready = true;
</script>`;

/**
 * Serves the bundle under its name and the test page for any other path. The page needs an HTTP
 * origin because browsers refuse module imports from plain files.
 */
const server = createServer((req, res) => {
  if (req.url?.startsWith('/pictures.js')) {
    res.writeHead(200, { 'Content-Type': 'text/javascript' });
    res.end(readFileSync(join(out, 'pictures.js')));
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/html' });
  res.end(page);
});
// Port 0 lets the system choose a free port, which can be read once the server is listening.
await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
const origin = `http://127.0.0.1:${server.address().port}`;

const DRAG_GOAL_MS = 32;

/** Opens the crop view of the built client with the photo and drags it sideways by touch. */
async function dragFrames(context, photo) {
  const dist = builtClient('avatar');
  const { server: app, origin: appOrigin } = await serveClient(dist);
  const page = await context.newPage();
  try {
    await page.addInitScript(() => {
      localStorage.setItem('memberInfo', JSON.stringify({ id: 1, sign: 'bench-sign', vipName: '13800138000', nickName: '测试', createdTime: Date.now(), remember: false }));
    });
    // Whatever the action, the answer is the same member record, which is enough to draw the info
    // screen.
    await page.route('**/Handler/mobile.ashx**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: true, message: '', data: { headimg: null, realName: '', vipName: '13800138000', phoneNumber: '13800138000', nickName: '测试', gender: 1, isPayPwd: true } }),
      }),
    );
    await page.goto(`${appOrigin}/user/info.html`);
    await page.getByText('会员名').waitFor();
    // Waiting starts before the tap; a chooser that opened in between would otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('头像').first().tap();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    const image = page.locator('cropper-image');
    await image.waitFor();
    // Lets the crop view settle, so the position read next is the resting one and not part of its
    // opening.
    await page.waitForTimeout(500);
    const before = (await image.boundingBox()).x;
    const cdp = await context.newCDPSession(page);
    // The slowdown begins after the photo is loaded and shown, so it weighs on the drag and not on
    // the preparation.
    if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.evaluate(() => {
      window.__frames = [];
      let last = performance.now();
      const tick = (t) => {
        window.__frames.push(t - last);
        last = t;
        if (!window.__stop) requestAnimationFrame(tick);
      };
      // One frame passes to set the starting time, so the delay before the loop is not counted as
      // a frame.
      requestAnimationFrame((t) => {
        last = t;
        requestAnimationFrame(tick);
      });
    });
    const box = await page.locator('cropper-canvas').boundingBox();
    const y = box.y + box.height / 2;
    // Starting at 70% of the width leaves room for the whole drag of 60 × 2.5 = 150 px: on a 375
    // px canvas the finger goes from 262.5 to 112.5.
    const x0 = box.x + box.width * 0.7;
    // The same id in each event makes the moves one finger's drag.
    const point = (x) => [{ x, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
    // 60 moves a frame apart, a steady drag to the left: the picture follows to its edge, then is held there
    for (let i = 1; i <= 60; i++) {
      // Each position is reckoned from the start, not from the last move, so rounding does not
      // build up.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 - i * 2.5) });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const frames = await page.evaluate(() => {
      window.__stop = true;
      return window.__frames;
    });
    // Positive when the picture went left. It can be less than the finger's 150 px, as the picture
    // is held at its edge.
    const moved = before - (await image.boundingBox()).x;
    return { frames, max: Math.max(...frames), moved };
  } finally {
    await page.close();
    app.close();
  }
}

/**
 * For an even number of values this takes the mean of the two middle ones: 1, 2, 3, 4 gives 2.5.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const browser = await launchChromium();
let exitCode = 0;
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const tab = await context.newPage();
  // The throttle is set on this tab's session, before the page loads; the drag page sets its own.
  if (cpuRate > 1) {
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  }
  await tab.goto(origin + '/');
  // bench exists once the module has run, so calling it straight after the load could come too
  // early.
  await tab.waitForFunction(() => window.ready === true);
  const r = await tab.evaluate((runs) => window.bench(runs), RUNS);
  const med = median(r.times);
  // Upright the photo is 3000 × 4000. Fitting 640 × 960 takes the smaller scale, 640 / 3000, which
  // gives 640 × 853. Left unturned it would come out 640 × 480, and the time would measure the
  // wrong work.
  const upright = r.width === 640 && r.height === 853;
  const verdict = !upright ? 'INVALID (not upright)' : med <= GOAL_MS ? 'ok' : 'OVER GOAL';
  console.log(
    `avatar picture (4000x3000 JPEG, ${(r.sourceBytes / 1048576).toFixed(1)} MB, EXIF orientation 6 -> ${r.width}x${r.height}, ${Math.round(r.bytes / 1024)} KB): ` +
      `median ${med.toFixed(0)} ms of ${RUNS} [${r.times.map((t) => t.toFixed(0)).join(', ')}]${cpuRate > 1 ? `, CPU ${cpuRate}x slower` : ''} (goal <= ${GOAL_MS} ms): ${verdict}`,
  );
  if (!upright || med > GOAL_MS) exitCode = 1;

  // The photo crosses from the page to Node as base64 text, because evaluate returns serialised
  // values and not a Blob.
  const photo = Buffer.from(await tab.evaluate(() => window.photoBase64()), 'base64');
  const drag = await dragFrames(context, photo);
  // A picture that stays put would give smooth frames for nothing, so less than 20 px of movement
  // voids the result before its speed is judged.
  const dragVerdict = drag.moved < 20 ? 'INVALID (the picture did not follow)' : drag.max <= DRAG_GOAL_MS ? 'ok' : 'OVER GOAL';
  console.log(
    `avatar crop drag (${drag.frames.length} frames, picture moved ${drag.moved.toFixed(0)} px): frame median ${median(drag.frames).toFixed(1)} ms, max ${drag.max.toFixed(1)} ms` +
      ` (goal: none over ${DRAG_GOAL_MS} ms): ${dragVerdict}`,
  );
  // Either failure, here or in the picture step, sets the exit code; a good drag does not clear an
  // earlier miss.
  if (drag.moved < 20 || drag.max > DRAG_GOAL_MS) exitCode = 1;
} finally {
  await browser.close();
  server.close();
}
process.exit(exitCode);
