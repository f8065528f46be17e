// Starts the product for development: the backend in demo mode and the app's dev server, on
// APP_PORT (8100) and BACKEND_PORT (3000). Prints both addresses once they answer. Ctrl+C stops
// both; when one half stops by itself, the last line says which, and the other is stopped too.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { stripVTControlCharacters } from 'node:util';

const root = new URL('..', import.meta.url);
const HOST = '127.0.0.1';
// The backend gives its requests 10 s to finish when told to stop.
const STOP_DEADLINE_MS = 12_000;

/** The port a setting names, or its default; anything else ends the start with the fault named. */
function portSetting(name, fallback) {
  const text = process.env[name] || String(fallback);
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    refuse(`${name} must be a port number from 1 to 65535; "${text}" is not one.`);
  }
  return port;
}

function refuse(message) {
  console.error(message);
  process.exit(1);
}

/** Why the port cannot be listened on, or nothing when it is free. */
async function portFault(port, host) {
  const probe = createServer();
  try {
    await new Promise((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(port, host, resolve);
    });
    return undefined;
  } catch (error) {
    return error.code === 'EADDRINUSE' ? 'is taken' : `cannot be used (${error.code})`;
  } finally {
    probe.close();
  }
}

const appPort = portSetting('APP_PORT', 8100);
const backendPort = portSetting('BACKEND_PORT', 3000);
if (appPort === backendPort) {
  refuse(`APP_PORT and BACKEND_PORT are both ${appPort}: set them to two different ports.`);
}
const backendHost = process.env.HOST || HOST;
const faults = [];
for (const [name, port, host] of [
  ['APP_PORT', appPort, HOST],
  ['BACKEND_PORT', backendPort, backendHost],
]) {
  const fault = await portFault(port, host);
  if (fault) faults.push(`Port ${port} ${fault}: set ${name} to a free port.`);
}
if (faults.length > 0) refuse(faults.join('\n'));

const appOrigins = [`http://${HOST}:${appPort}`, `http://localhost:${appPort}`];
const backendUrl = `http://${HOST}:${backendPort}`;
const halves = [];
let stopping = false;
// Set once the line that says which half stopped is out: it stays the last.
let said = false;

function start(name, args, cwd, env, ready) {
  // Own process group, so that stopping it also stops whatever it started.
  const child = spawn(process.execPath, args, {
    cwd: new URL(cwd, root),
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const half = { name, child };
  halves.push(half);
  const started = new Promise((resolve) => {
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        if (said) return;
        if (line.trim()) console.log(`[${name}] ${line}`);
        const match = stripVTControlCharacters(line).match(ready);
        if (match) resolve(match[1]);
      });
    }
  });
  child.on('exit', async (code, signal) => {
    if (stopping) return;
    // Let its last words (why it stopped) through first.
    await Promise.race([
      Promise.all([child.stdout, child.stderr].map((s) => new Promise((r) => s.once('close', r)))),
      sleep(500),
    ]);
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    const others = halves.filter((other) => other !== half).map((other) => other.name);
    stopAll(1, `The ${name} stopped (${how}); stopping the ${others.join(' and the ')}.`);
  });
  return started;
}

function signalGroup(half, signal) {
  try {
    process.kill(-half.child.pid, signal);
    return true;
  } catch {
    return false; // the whole group is gone
  }
}

/** Stops every half's process group and waits for each to be gone (by force after the deadline). */
async function stopAll(code, lastLine) {
  if (stopping) return;
  stopping = true;
  if (lastLine) {
    console.log(lastLine);
    said = true;
  }
  for (const half of halves) signalGroup(half, 'SIGTERM');
  const deadline = Date.now() + STOP_DEADLINE_MS;
  while (halves.some((half) => signalGroup(half, 0))) {
    if (Date.now() > deadline) for (const half of halves) signalGroup(half, 'SIGKILL');
    await sleep(100);
  }
  process.exit(code);
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
// npm does not always pass its signal on; when the process that started us is gone, stop too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stopAll(0);
}, 1000).unref();

const backend = start(
  'backend',
  ['--import', 'tsx', 'src/server.ts'],
  'backend/',
  {
    PORT: String(backendPort),
    // The app's dev origins, after any the shell names.
    APP_ORIGINS: [process.env.APP_ORIGINS, ...appOrigins].filter(Boolean).join(','),
    LOG_FORMAT: process.env.LOG_FORMAT || 'pretty',
  },
  /listening on (http:\/\/\S+)/,
);
const app = start(
  'app',
  [
    '../node_modules/@angular/cli/bin/ng.js',
    'serve',
    '--host',
    HOST,
    '--port',
    String(appPort),
    // The development settings read the backend's address from here.
    '--define',
    `ZARVI_BACKEND_BASE_URL=${JSON.stringify(backendUrl)}`,
  ],
  'app/',
  {},
  /Local:\s+(http:\/\/\S+?)\/?$/,
);

const [backendAt, appAt] = await Promise.all([backend, app]);
if (!stopping) {
  console.log('\nZarvi Lite is running:');
  console.log(`  app:     ${appAt}  <- open this`);
  console.log(`  backend: ${backendAt} (demo mode; mail goes to backend/outbox/)`);
  console.log('Press Ctrl+C to stop.\n');
}
