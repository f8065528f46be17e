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
  /** Options for node itself, such as `--cpu-prof`. */
  nodeOptions?: string[];
}

export interface BackendRunOptions extends BackendOptions {
  /** Runs the build in backend/dist (`npm run build -w backend`), as production does, not tsx. */
  compiled?: boolean;
}

export interface NodeServer extends BackendOptions {
  /** The script and its arguments, run with tsx unless `loader` is false. */
  args: string[];
  loader?: boolean;
  cwd: string;
  env: Record<string, string | undefined>;
  /** The line it prints once it listens; its first group is the address. */
  ready: RegExp;
}

/**
 * Starts a Node server as a child process and waits for the line that says where it listens.
 * Node runs it directly (no npm in between), so that stopping the child's own PID stops it.
 */
export async function startNodeServer(server: NodeServer): Promise<RunningBackend> {
  const loader = server.loader === false ? [] : ['--import', 'tsx'];
  const node = [process.execPath, ...(server.nodeOptions ?? []), ...loader, ...server.args];
  // exec keeps the PID, so the limit's shell is not left in between.
  const [command, ...args] =
    server.fileLimit === undefined
      ? node
      : ['sh', '-c', `ulimit -n ${server.fileLimit} && exec "$@"`, 'sh', ...node];
  const child = spawn(command, args, {
    cwd: server.cwd,
    env: server.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(server.ready);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => reject(new Error(`The server stopped (${code}):\n${output}`)));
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

/** Starts the backend in demo mode as a child process on a port of the system's choosing. */
export function startBackend(
  settings: Record<string, string>,
  { compiled = false, ...options }: BackendRunOptions = {},
): Promise<RunningBackend> {
  return startNodeServer({
    ...options,
    args: [compiled ? 'dist/server.js' : 'src/server.ts'],
    loader: !compiled,
    cwd: backendDir,
    env: { ...process.env, X_BEARER_TOKEN: '', LOG_LEVEL: 'warn', ...settings, PORT: '0' },
    ready: /Zarvi backend listening on (http:\/\/\S+)/,
  });
}
