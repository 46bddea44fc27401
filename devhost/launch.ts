// Starts the dev host as a process of its own, as the UI tests and the benches use it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

export interface LaunchedHost {
  child: ChildProcess;
  /** http://127.0.0.1:N/ as the host printed it. */
  base: string;
}

/** Resolves once the host prints its address; `browser` lets it open Chromium itself. */
export function launchHost(opts: {
  profile: string;
  root?: string;
  port?: number;
  browser?: boolean;
  env?: NodeJS.ProcessEnv;
}): Promise<LaunchedHost> {
  const root = opts.root ?? process.cwd();
  const args = [join(root, 'dist/devhost/host.js'), ...(opts.browser ? [] : ['--no-browser'])];
  const child = spawn(process.execPath, [...args, '--port', String(opts.port ?? 0)], {
    cwd: root,
    env: { ...process.env, NUVIK_USER_DATA: opts.profile, ...opts.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /^nuvik devhost: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
      if (m) resolve({ child, base: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`dev host ended with ${code}: ${out}`)));
  });
}

/** Ends the host if it still runs, and waits until it has. */
export async function stopHost(child: ChildProcess | null | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await ended;
}

/** A port free on 127.0.0.1 now, for a process started next to listen on. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
