/**
 * The built service and command line as real child processes. They are built into a folder of
 * the calling file's own, so that another test building server/dist at the same time can never
 * hand them half-written files; it sits beside dist/, where the build finds server/data.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { onTestFinished } from 'vitest';

const run = promisify(execFile);
export const root = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the service into a fresh folder; answers it and a function that removes it. */
export async function buildService(): Promise<{ dir: string; remove: () => void }> {
  const tsc = join(root, 'node_modules/typescript/bin/tsc');
  const dir = mkdtempSync(join(root, 'server', '.test-build-'));
  await run(process.execPath, [tsc, '-b', 'contract'], { cwd: root });
  await run(process.execPath, [tsc, '-p', 'server/tsconfig.json', '--outDir', dir, '--tsBuildInfoFile', join(dir, 'build.tsbuildinfo')], { cwd: root });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Service {
  child: ChildProcess;
  base: string;
  /** Everything it printed so far, stdout and stderr together. */
  output(): string;
  /** Resolves when the output shows `text`. */
  printed(text: string): Promise<void>;
  exited: Promise<number | null>;
}

/** Starts the built service on a free loopback port; it is killed after the test if still running. */
export function startService(dir: string, env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, [join(dir, 'main.js')], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', MOVRA_PORT: '0', MOVRA_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let out = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  const take = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const w of waiters.filter((x) => out.includes(x.text))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const printed = (text: string) =>
    out.includes(text) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ text, resolve }));
  return new Promise((resolve, reject) => {
    void exited.then((code) => reject(new Error(`the service exited with ${code} before it started:\n${out}`)));
    void printed('running at http://localhost:').then(() => {
      const port = /running at http:\/\/localhost:(\d+)/.exec(out)?.[1];
      resolve({ child, base: `http://127.0.0.1:${port}`, output: () => out, printed, exited });
    });
  });
}
