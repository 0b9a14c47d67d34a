/*
 * Runs the backend as a child process on a loopback port with a temporary data folder, and hands
 * it over once it answers HTTP. Launching, halting and resuming share the port, folder, log text
 * and current child, so a resumed server keeps its address and data. Callers finish with `stop`,
 * which also deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningServer {
  url: string;
  dataDir: string;
  logs: () => string;
  /**
   * Ends the process and keeps its data: the backend is then truly unreachable, whatever a browser's offline
   * emulation does or does not cover.
   */
  halt(): Promise<void>;
  /** Starts the backend again on the same address and data after `halt`. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    // Port 0 makes the system choose a free port, read while the socket is open and handed out
    // once it has closed.
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // An early exit fails at once instead of using up the whole timeout.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(url + 'uni.php?sql=112');
      // A 404 also counts as up; a 5xx or refused connection is tried again after 200 ms.
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('server did not come up in time');
}

/** Starts the real backend (serving the built app) with a fresh data folder and the demo chain. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'yhj-e2e-'));
  const url = `http://127.0.0.1:${port}/`;
  let output = '';
  let child: ChildProcess | undefined;

  async function launch() {
    // The caller's `env` is spread last, so it overrides inherited and default settings.
    const started = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    // Reading both pipes keeps the child from blocking on a full one; the text accumulates across
    // resumes.
    started.stdout?.on('data', (d) => (output += d));
    started.stderr?.on('data', (d) => (output += d));
    try {
      await waitUntilUp(url, started, 120_000);
    } catch (err) {
      started.kill('SIGKILL');
      throw new Error(`${(err as Error).message}\n${output}`);
    }
  }

  async function halt() {
    const running = child;
    if (!running || running.exitCode !== null) return;
    // Listens before signalling, so the exit cannot be missed.
    const exited = new Promise((r) => running.once('exit', r));
    running.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (running.exitCode === null) {
      running.kill('SIGKILL');
      await exited;
    }
  }

  try {
    await launch();
  } catch (err) {
    // A failed start returns no `stop` to call, so the folder is removed here.
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    url,
    dataDir,
    logs: () => output,
    halt,
    resume: launch,
    async stop() {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
