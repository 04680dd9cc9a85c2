import { test as base, expect, type BrowserContext } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The operator's address for the contact form in every browser test. */
export const CONTACT_EMAIL = 'kontakt@tarnvelo.test';

export interface Service {
  baseURL: string;
  dataDir: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts one service per worker on a free loopback port with its own data folder; `env`
 * adds settings (the sign-in providers of a test), and a setting given as undefined is left unset.
 */
export async function startService(env: Record<string, string | undefined> = {}): Promise<{ service: Service; child: ChildProcess }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnvelo-e2e-'));
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  let output = '';
  const settings: Record<string, string | undefined> = { ...process.env, PORT: String(port), HOST: '127.0.0.1', BASE_URL: baseURL, DATA_DIR: dataDir, DEV_OUTBOX: '1',
    // Every test signs in from loopback; the per-address limit would otherwise cut a long run short.
    SIGN_IN_ADDRESS_LIMIT: '100000', PASSWORD_RESET_ADDRESS_LIMIT: '100000',
    // The fixtures seed rooms and messages in bursts no person makes.
    ACCOUNT_LIMITS: '0',
    // Where the contact form's messages go.
    CONTACT_EMAIL, ...env };
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    env: Object.fromEntries(Object.entries(settings).filter((entry): entry is [string, string] => entry[1] !== undefined)),
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: npx starts tsx, which starts node, and all of them must end.
    detached: true,
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}: ${output}`);
    try {
      if ((await fetch(baseURL + '/')).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { service: { baseURL, dataDir }, child };
}

export function stopGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  } catch {
    child.kill();
  }
}

/** What the content security policy refused in this worker's browser since the last test began. */
const policyViolations: string[] = [];

/** Every page of the context reports what the policy refused, in its scripts and in the browser's log. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  context.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) policyViolations.push(`${message.location().url}: ${message.text()}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy violation: ${event.violatedDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
}

export const test = base.extend<{ policyViolations: string[] }, { service: Service }>({
  // Every context a test opens (its own or the default one) is watched.
  browser: [
    async ({ browser }, use) => {
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const context = await newContext(options);
        await watchPolicy(context);
        return context;
      };
      await use(browser);
    },
    { scope: 'worker' },
  ],
  // A test fails when the page broke its own policy: the served page must run under it as built.
  // A test that provokes a refusal on purpose takes it out of the list.
  policyViolations: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      policyViolations.length = 0;
      await use(policyViolations);
      expect(policyViolations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const { service, child } = await startService();
      await use(service);
      stopGroup(child);
      rmSync(service.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.baseURL),
});

export { expect };
