/*
 * Serves a small temporary build through the app and checks the caching and content type of the
 * files that make a site installable. The bodies are compared as well, because a fallback to the
 * app page could also answer with status 200.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type App } from './app';
import { coreSchema } from '../store/schema';
import { settingsFromEnv } from '../settings';

describe('the installable app files', () => {
  let app: App;
  let server: Server;

  afterEach(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    app.close();
  });

  it('serves the service worker unkept and the manifest by its type, never as the app page', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"app"}');
    app = createApp({ ...settingsFromEnv({}), dbPath: ':memory:', distDir: dist }, { modules: [{ name: 'core', schema: coreSchema, actions: {} }] });
    server = createServer(app.handle);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const sw = await fetch(`${base}/sw.js`);
    // The file lies outside /assets/, so it gets no-cache: a browser may store it but must ask
    // again before using it, and a new worker is noticed.
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    expect(sw.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await sw.text()).toContain('addEventListener');
    const manifest = await fetch(`${base}/manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    // Parsing as JSON would fail on the HTML page, so this also proves that the manifest itself
    // was sent.
    expect(await manifest.json()).toEqual({ name: 'app' });
  });
});
