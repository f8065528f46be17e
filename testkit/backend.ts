import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const backendDir = fileURLToPath(new URL('../backend/', import.meta.url));

export interface RunningBackend {
  /** Where it listens, such as http://127.0.0.1:41234. */
  url: string;
  pid: number;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Settles with its exit code once it has exited. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface BackendOptions {
  /** The most files (sockets included) it may hold open, as `ulimit -n` sets it. */
  fileLimit?: number;
}

/**
 * Starts the backend in demo mode as a child process on a port of the system's choosing and
 * waits for its one start line. Node runs it directly (no npm in between), so that stopping
 * the child's own PID stops the server.
 */
export async function startBackend(
  settings: Record<string, string>,
  options: BackendOptions = {},
): Promise<RunningBackend> {
  const node = [process.execPath, '--import', 'tsx', 'src/server.ts'];
  // exec keeps the PID, so the limit's shell is not left in between.
  const [command, ...args] =
    options.fileLimit === undefined
      ? node
      : ['sh', '-c', `ulimit -n ${options.fileLimit} && exec "$@"`, 'sh', ...node];
  const child = spawn(command, args, {
    cwd: backendDir,
    env: { ...process.env, X_BEARER_TOKEN: '', LOG_LEVEL: 'warn', ...settings, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/Zarvi backend listening on (http:\/\/\S+)/);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => reject(new Error(`The backend stopped (${code}):\n${output}`)));
  });
  return {
    url,
    pid: child.pid!,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
