/** Starts the built Movra service on a free port with a fresh data directory. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = fileURLToPath(new URL('../..', import.meta.url));
const STOP_GRACE_MS = 10_000;

export interface RunningService {
  url: string;
  dataDir: string;
  /** Stops the process and starts it again on the same port and data, as a redeploy would. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

async function waitHealthy(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log()}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`service did not become healthy:\n${log()}`);
}

export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'movra-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  let child: ChildProcess;

  async function launch(): Promise<void> {
    child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
      cwd: root,
      env: { ...process.env, MOVRA_PORT: String(port), MOVRA_HOST: '127.0.0.1', MOVRA_DATA_DIR: dataDir, MOVRA_LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    await waitHealthy(url, child, () => output);
  }

  /** SIGTERM, then SIGKILL after a grace period, as a process manager stops a service. */
  async function halt(): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    const grace = setTimeout(() => {
      console.warn(`the service did not stop within ${STOP_GRACE_MS} ms of SIGTERM; killing it. Its output:\n${output.slice(-4000)}`);
      child.kill('SIGKILL');
    }, STOP_GRACE_MS);
    await exited;
    clearTimeout(grace);
  }

  await launch();
  return {
    url,
    dataDir,
    async restart() {
      await halt();
      await launch();
    },
    async stop() {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The operators' command line, run with the service's own settings; answers what it printed. */
export async function admin(service: RunningService, ...args: string[]): Promise<string> {
  const env = { ...process.env, MOVRA_DATA_DIR: service.dataDir, MOVRA_LOG_LEVEL: 'silent' };
  const { stdout } = await promisify(execFile)(process.execPath, [join(root, 'server/dist/admin.js'), ...args], { cwd: root, env, timeout: 30_000 });
  return stdout;
}
