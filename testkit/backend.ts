import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const backendDir = fileURLToPath(new URL('../backend/', import.meta.url));

export interface RunningBackend {
  /** Where it listens, such as http://127.0.0.1:41234. */
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts the backend in demo mode as a child process on a port of the system's choosing and
 * waits for its one start line. Node runs it directly (no npm in between), so that stopping
 * the child's own PID stops the server.
 */
export async function startBackend(settings: Record<string, string>): Promise<RunningBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: backendDir,
    env: { ...process.env, X_BEARER_TOKEN: '', LOG_LEVEL: 'warn', ...settings, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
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
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
