import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it, onTestFinished } from 'vitest';

const main = fileURLToPath(new URL('../dist/main.js', import.meta.url));

interface Started {
  child: ChildProcess;
  /** Resolves with "running" once it serves, or with its exit code and output when it stops first. */
  outcome: Promise<{ running: true } | { running: false; code: number | null; output: string }>;
}

/** The built service as its own process, on a free port of the data dir. */
function start(dataDir: string): Started {
  const child = spawn(process.execPath, [main], {
    env: { ...process.env, MOVRA_DATA_DIR: dataDir, MOVRA_PORT: '0', MOVRA_HOST: '127.0.0.1', MOVRA_DEMO: '0', MOVRA_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  });
  let output = '';
  const outcome = new Promise<Awaited<Started['outcome']>>((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Movra is running at')) resolve({ running: true });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => resolve({ running: false, code, output }));
  });
  return { child, outcome };
}

async function killed(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'movra-lock-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// each case starts two or three whole services, one after another
describe('one instance per SQLite data dir', { timeout: 60_000 }, () => {
  it('refuses a second instance while the first serves, naming it', async () => {
    const dir = dataDir();
    const first = start(dir);
    expect(await first.outcome).toEqual({ running: true });
    expect(readFileSync(join(dir, 'movra.pid'), 'utf8').trim()).toBe(String(first.child.pid));

    const second = await start(dir).outcome;
    expect(second).toMatchObject({ running: false, code: 1 });
    expect(second.running ? '' : second.output).toContain(
      `Movra cannot start: MOVRA_DATA_DIR: ${dir} is already served by another Movra instance (process ${first.child.pid})`,
    );
    // the refused start touched nothing the first one holds
    expect(readFileSync(join(dir, 'movra.pid'), 'utf8').trim()).toBe(String(first.child.pid));
  });

  it.each([
    ['the first was killed and left its pid file', 'killed'],
    ['the pid file names a live process that holds no lock', 'live'],
  ] as const)('starts when %s', async (_case, left) => {
    const dir = dataDir();
    if (left === 'killed') {
      const first = start(dir);
      expect(await first.outcome).toEqual({ running: true });
      await killed(first.child);
      expect(existsSync(join(dir, 'movra.pid'))).toBe(true);
    } else {
      // the test runner itself: alive, but it never locked this dir
      writeFileSync(join(dir, 'movra.pid'), `${process.pid}\n`);
    }
    const next = start(dir);
    expect(await next.outcome).toEqual({ running: true });
    expect(readFileSync(join(dir, 'movra.pid'), 'utf8').trim()).toBe(String(next.child.pid));
  });

  it('lets the next instance start after a clean stop, and the stop removes the pid file', async () => {
    const dir = dataDir();
    const first = start(dir);
    expect(await first.outcome).toEqual({ running: true });
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(existsSync(join(dir, 'movra.pid'))).toBe(false);
    expect(await start(dir).outcome).toEqual({ running: true });
  });
});
