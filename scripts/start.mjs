// Starts the product for development: the backend in demo mode and the app's dev server.
// Prints both addresses once they answer; Ctrl+C stops both.
import { spawn } from 'node:child_process';

const root = new URL('..', import.meta.url);
const children = [];

function start(name, command, args, cwd, ready) {
  // Own process group, so that stopping it also stops whatever it started.
  const child = spawn(command, args, {
    cwd: new URL(cwd, root),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    const watch = (chunk) => {
      const text = chunk.toString();
      for (const line of text.split('\n')) if (line.trim()) console.log(`[${name}] ${line}`);
      const match = text.match(ready);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', watch);
    child.stderr.on('data', watch);
    child.on('exit', (code) => {
      reject(new Error(`${name} stopped (exit code ${code})`));
      stop(1);
    });
  });
}

function stop(code = 0) {
  for (const child of children) {
    if (child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
  process.exit(code);
}

process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());
// npm does not always pass its signal on; when the process that started us is gone, stop too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop();
}, 1000).unref();

const backend = start(
  'backend',
  process.execPath,
  ['--import', 'tsx', 'src/server.ts'],
  'backend/',
  /listening on (http:\/\/\S+)/,
);
const app = start(
  'app',
  process.execPath,
  ['../node_modules/@angular/cli/bin/ng.js', 'serve', '--host', '127.0.0.1', '--port', '8100'],
  'app/',
  /Local:\s+(http:\/\/\S+?)\/?\s/,
);

try {
  const [backendUrl, appUrl] = await Promise.all([backend, app]);
  console.log('\nZarvi Lite is running:');
  console.log(`  app:     ${appUrl}  <- open this`);
  console.log(`  backend: ${backendUrl} (demo mode; mail goes to backend/outbox/)`);
  console.log('Press Ctrl+C to stop.\n');
} catch (error) {
  console.error(error.message);
  stop(1);
}
