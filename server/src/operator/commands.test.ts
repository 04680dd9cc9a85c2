import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { runOperator, USAGE } from './commands.js';

const run = promisify(execFile);

describe('operator command', () => {
  it.each([[[]], [['approve']], [['approve', 'x']], [['delete', '1']]])('prints the usage for %j', async (args) => {
    const err: string[] = [];
    expect(await runOperator(args, { env: { DATA_DIR: os.tmpdir() }, err: (l) => err.push(l) })).toBe(2);
    expect(err).toEqual([USAGE]);
  });

  it('runs as "npm run operator" on the database in DATA_DIR', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-operator-'));
    try {
      const tsx = path.resolve('node_modules/.bin/tsx');
      const listed = await run(tsx, ['server/src/operator/cli.ts', 'list'], { env: { ...process.env, DATA_DIR: dataDir } });
      expect(listed.stdout).toBe('no request waits for a decision\n');
      expect(fs.existsSync(path.join(dataDir, 'tarnvelo.sqlite'))).toBe(true);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
