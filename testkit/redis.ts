import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';

/** A port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts redis-server and settles once it accepts connections (or fails when it exits first). */
async function spawnRedis(port: number, dir: string, more: string[]): Promise<ChildProcess> {
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
  const child = spawn('redis-server', [...args, '--dir', dir, ...more], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  let ready = false;
  await new Promise<void>((resolve, reject) => {
    // Read on after start-up too, so the server never blocks on a full pipe.
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      if (ready) return;
      output += chunk;
      ready = output.includes('Ready to accept connections');
      if (ready) resolve();
    });
    child.once('error', reject);
    // 'close', not 'exit': by then all it wrote has been read, its reason to stop included.
    child.once('close', (code) => reject(new Error(`redis-server exited (${code}): ${output}`)));
  });
  return child;
}

/**
 * Starts redis-server on a port found free. Another test may bind that port between the look
 * and redis-server's own bind; redis-server then stops at once, and another port is tried.
 */
async function spawnOnFreePort(dir: string, more: string[]) {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return { port, child: await spawnRedis(port, dir, more) };
    } catch (error) {
      if (attempt === 5 || !(error as Error).message.includes('Address already in use'))
        throw error;
    }
  }
}

/**
 * A real redis-server of its own on 127.0.0.1 (free port, nothing saved, a temporary folder),
 * stopped by its PID; stop and start again keep the port, for outage tests. `config` adds
 * settings as redis-server takes them on its command line (`--maxmemory`, `2mb`, ...).
 */
export async function startRedis(config: string[] = []) {
  const dir = await mkdtemp(join(tmpdir(), 'zarvi-redis-'));
  const started = await spawnOnFreePort(dir, config);
  const { port } = started;
  let child: ChildProcess | undefined = started.child;

  async function stop(): Promise<void> {
    if (!child) return;
    const exited = once(child, 'exit');
    process.kill(child.pid!, 'SIGKILL');
    await exited;
    child = undefined;
  }

  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    get pid() {
      return child?.pid;
    },
    stop,
    async start() {
      child ??= await spawnRedis(port, dir, config);
    },
    async close() {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export type RedisServer = Awaited<ReturnType<typeof startRedis>>;
