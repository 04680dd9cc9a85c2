import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Service {
  baseURL: string;
  dataDir: string;
}

/** Starts one service per worker on a free loopback port with its own data folder. */
async function startService(): Promise<{ service: Service; child: ChildProcess }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnvelo-e2e-'));
  const useServer = existsSync('server/src/main.ts');
  const command = useServer ? ['npx', 'tsx', 'server/src/main.ts'] : ['node', 'scripts/serve-static.mjs'];
  const child = spawn(command[0]!, command.slice(1), {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEV_OUTBOX: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const baseURL = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /http:\/\/(?:localhost|127\.0\.0\.1):(\d+)/.exec(seen);
      if (match && match[1] !== '0') resolve(`http://127.0.0.1:${match[1]}`);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${seen}`)));
    setTimeout(() => reject(new Error(`service did not start: ${seen}`)), 20_000);
  });
  return { service: { baseURL, dataDir }, child };
}

export const test = base.extend<object, { service: Service }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const { service, child } = await startService();
      await use(service);
      child.kill();
      rmSync(service.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.baseURL),
});

export { expect };
