import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test/server.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('app', () => {
  it('answers API routes with the envelope and unknown API paths with a 404 envelope', async () => {
    server = await startServer();
    expect((await server.api('GET', '/health')).body).toEqual({ status: 'ok', payload: { alive: true } });
    const missing = await server.api('GET', '/no_such_operation');
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ status: 'error', errors: { generalErrorMessage: ['NOT_FOUND'] } });
  });

  it('answers malformed JSON with a 400 envelope', async () => {
    server = await startServer();
    const res = await server.fetch('/api/v1/health', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: 'error' });
  });

  it('tells to build the client while its folder is missing', async () => {
    server = await startServer();
    const res = await server.fetch('/');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('npm run build');
  });

  it('serves the built copies of the hashed assets, cached for a year, and the page uncached', async () => {
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-client-'));
    fs.mkdirSync(path.join(clientDir, 'assets'));
    const script = 'console.log("tarn velo");'.repeat(100);
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>tarn velo</title>');
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), script);
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js.gz'), zlib.gzipSync(script));
    server = await startServer({ env: { CLIENT_DIR: clientDir } });
    const raw = (url: string, encoding: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http.get(`${server!.origin}${url}`, { headers: { 'accept-encoding': encoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
    const br = await raw('/assets/index-abc123.js', 'br, gzip');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(zlib.brotliDecompressSync(br.body).toString()).toBe(script);
    const gz = await raw('/assets/index-abc123.js', 'gzip');
    expect(zlib.gunzipSync(gz.body).toString()).toBe(script);
    const plain = await raw('/assets/index-abc123.js', 'identity');
    expect([plain.headers['content-encoding'], plain.body.toString()]).toEqual([undefined, script]);
    expect((await raw('/', 'br')).headers['cache-control']).toBe('no-cache');
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it('serves the built client and falls back to index.html for client routes', async () => {
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-client-'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>tarn velo</title>');
    fs.writeFileSync(path.join(clientDir, 'app.js'), 'console.log(1)');
    server = await startServer({ env: { CLIENT_DIR: clientDir } });
    for (const p of ['/', '/rooms/new', '/licence_plates/enter_first_licence_plate']) {
      const res = await server.fetch(p);
      expect(res.status, p).toBe(200);
      expect(await res.text(), p).toContain('<title>tarn velo</title>');
    }
    expect(await (await server.fetch('/app.js')).text()).toBe('console.log(1)');
    expect((await server.fetch('/missing.js')).status).toBe(404);
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([[false], [true]])('serves the welcome pictures under /images/ (client built: %s)', async (built) => {
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-client-'));
    if (built) fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>tarn velo</title>');
    server = await startServer({ env: { CLIENT_DIR: clientDir } });
    for (const size of ['small', 'medium', 'normal']) {
      const res = await server.fetch(`/images/tarnvelo-user-${size}.png`);
      expect(res.status, size).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
    expect((await server.fetch('/images/tarnvelo-user-huge.png')).status).toBe(404);
    fs.rmSync(clientDir, { recursive: true, force: true });
  });
});
