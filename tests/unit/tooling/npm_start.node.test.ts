/*
 * Runs the real `npm start` on two ports picked beforehand, waits until its output says it is
 * ready, then signals the npm process and expects both ports to fall silent. The child is kept in
 * a variable of the module so that the cleanup can end its whole process group even when an
 * assertion fails midway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

// `npm start` as a script drives it: started, then stopped by the id of the npm process alone.

async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The server is closed before the number is returned, so that the
  // child can bind it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  // The deadline is looked at between checks, so a slow check can run past it.
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

let npm: ChildProcess | undefined;

afterEach(() => {
  // Whatever the test left running goes with the group it was started in.
  if (npm?.pid !== undefined) {
    try {
      // A negative id addresses the process group, which exists under npm's id because the child
      // is spawned detached. Killing a group that has gone throws.
      process.kill(-npm.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  npm = undefined;
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'ends the whole stack, both ports freed, when npm alone is sent %s',
    async (signal) => {
      const backendPort = await freePort();
      const appPort = await freePort();
      npm = spawn('npm', ['start'], {
        env: { ...process.env, DEV_BACKEND_PORT: String(backendPort), DEV_APP_PORT: String(appPort) },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      let output = '';
      npm.stdout?.on('data', (chunk) => {
        output += String(chunk);
      });
      npm.stderr?.on('data', (chunk) => {
        output += String(chunk);
      });
      // Attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => npm?.once('exit', resolve));

      expect(await until(async () => output.includes('open this'), 30_000)).toBe(true);
      expect([await listening(backendPort), await listening(appPort)]).toEqual([true, true]);

      process.kill(npm.pid!, signal);
      await exited;
      expect(await until(async () => !(await listening(backendPort)) && !(await listening(appPort)), 5_000)).toBe(true);
    },
    60_000,
  );
});
