// `npm start` as a person meets it: chosen ports, one line a request, a taken port refused, and
// one half stopping the other. The app's dev server takes a while to build, so each start is
// bounded, and whatever a start left is stopped by its PIDs.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Both paths are resolved from this module, so the tests run the same from any working directory.
 */
const START = new URL('start.mjs', import.meta.url);
const ROOT = new URL('..', import.meta.url);
const BOUND = { timeout: 180_000 };

/**
 * Port 0 lets the system pick a free port; the caller reads the number from address().
 */
async function listenOn(port) {
  const server = createServer();
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

/**
 * The number is read before closing, since a closed server has no address. Nothing reserves the
 * port afterwards.
 */
async function freePort() {
  const server = await listenOn(0);
  const { port } = server.address();
  server.close();
  return port;
}

/**
 * Any HTTP response counts, an error status too; only a failed fetch, such as a refused
 * connection, gives false.
 */
async function answers(port) {
  try {
    await fetch(`http://127.0.0.1:${port}/`);
    return true;
  } catch {
    return false;
  }
}

/** Process ids whose parent is pid, from /proc. */
async function childrenOf(pid) {
  const found = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read; it then yields no parent number and is
    // passed over.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The command name stands in parentheses and may itself hold spaces or ")", so the split
    // starts after the last one. From "12 (a b) S 7 ..." it leaves "S 7 ...", where item 1 is the
    // parent, 7.
    if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) {
      found.push(Number(entry));
    }
  }
  return found;
}

/**
 * Follows parent ids rather than process groups, because start.mjs gives each half a group of its
 * own.
 */
async function descendantsOf(pid) {
  const direct = await childrenOf(pid);
  return [...direct, ...(await Promise.all(direct.map(descendantsOf))).flat()];
}

/**
 * Whatever a test starts or creates is entered here at once, so afterEach can clear it even when
 * the test fails midway. A kill reaches one process only, which is why startBoth adds the
 * descendants as well.
 */
const running = new Set();
const folders = new Set();
afterEach(async () => {
  for (const pid of running) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  running.clear();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
  folders.clear();
});

/** `node scripts/start.mjs` with the given settings; its output lines as they come. */
function startWith(env) {
  const child = spawn(process.execPath, [START.pathname], {
    cwd: ROOT,
    env: { ...process.env, X_BEARER_TOKEN: '', LOG_FORMAT: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child.pid);
  // Listened for from the beginning, so an early exit is not missed; the promise keeps the code
  // and signal for later readers.
  const exited = once(child, 'exit');
  let output = '';
  const waiting = new Set();
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      output += chunk;
      // Checks run against the whole output so far, so a line split over two chunks still matches.
      for (const check of waiting) check();
    });
  }
  return {
    child,
    exited,
    lines: () => output.trimEnd().split('\n'),
    /** Settles once the output matches; fails when the start ends first. */
    until(pattern) {
      return new Promise((resolve, reject) => {
        // On a match the check removes itself, then resolves. It also runs once right away, as the
        // text may already be there; a later exit cannot reject a settled promise.
        const check = () => pattern.test(output) && (waiting.delete(check), resolve());
        waiting.add(check);
        check();
        exited.then(() => reject(new Error(`npm start ended before ${pattern}:\n${output}`)));
      });
    },
  };
}

/** Starts both halves on free ports; the halves' PIDs, and every process they run, once up. */
async function startBoth() {
  const appPort = await freePort();
  const backendPort = await freePort();
  const outbox = await mkdtemp(join(tmpdir(), 'zarvi-start-'));
  folders.add(outbox);
  const start = startWith({
    APP_PORT: String(appPort),
    BACKEND_PORT: String(backendPort),
    MAIL_OUTBOX_DIR: outbox,
  });
  // start.mjs prints this after both halves have given their addresses, so both are among its
  // children by now.
  await start.until(/Press Ctrl\+C to stop\./);
  const halves = {};
  for (const pid of await childrenOf(start.child.pid)) {
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    // Only the backend is run with server.ts on its command line; the other child is the app.
    halves[command.includes('server.ts') ? 'backend' : 'app'] = pid;
  }
  const processes = await descendantsOf(start.child.pid);
  for (const pid of processes) running.add(pid);
  return { ...start, appPort, backendPort, outbox, halves, processes };
}

/** Waits for the start to end with that code, and for everything it ran to be gone. */
async function endsWith(run, code) {
  const [exitCode] = await run.exited;
  assert.equal(exitCode, code);
  // Has no limit of its own: a process that stays alive runs the test into its timeout.
  while (run.processes.some((pid) => existsSync(`/proc/${pid}`))) await sleep(100);
  assert.deepEqual(
    [await answers(run.appPort), await answers(run.backendPort)],
    [false, false],
    'nothing answers on either port',
  );
}

/** The files the dev server's start page loads, and those they import, as one text. */
async function appCode(port) {
  const base = `http://127.0.0.1:${port}`;
  const seen = new Set();
  let code = '';
  let next = ['/main.js'];
  // At most three rounds: main.js, the chunks it names, then the chunks those name. If main.js
  // names A, and A names A and B, the last round fetches B alone.
  for (let depth = 0; depth < 3 && next.length > 0; depth++) {
    const texts = await Promise.all(next.map(async (path) => (await fetch(base + path)).text()));
    for (const path of next) seen.add(path);
    code += texts.join('\n');
    next = [...new Set(texts.join('\n').match(/\/chunk-[\w-]+\.js/g) ?? [])].filter(
      (path) => !seen.has(path),
    );
  }
  return code;
}

const LOOKUP_LINE =
  /^\[backend\] GET \/test\/get_video_questions_from_twitter\?username=demo 200 [\d.]+ ms$/;

test(
  'both halves on the chosen ports, a line a request, and Ctrl+C stops both',
  BOUND,
  async () => {
    const run = await startBoth();
    const appOrigin = `http://127.0.0.1:${run.appPort}`;
    const backend = `http://127.0.0.1:${run.backendPort}`;
    // The quotes belong to the search: start.mjs passes the address as a JSON string.
    assert.ok(
      (await appCode(run.appPort)).includes(`"${backend}"`),
      "the app's development settings name the chosen backend port",
    );

    const headers = { origin: appOrigin };
    const lookup = await fetch(`${backend}/test/get_video_questions_from_twitter?username=demo`, {
      headers,
    });
    assert.equal(lookup.status, 200);
    // The backend accepts this origin because start.mjs adds the app's addresses to APP_ORIGINS.
    assert.equal(lookup.headers.get('access-control-allow-origin'), appOrigin);
    const [q] = (await lookup.json()).questions;
    const send = await fetch(`${backend}/test/send_email_with_links`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'reader@example.com',
        data: [{ url: q.url, screen_name: q.user.screen_name, text: q.text }],
      }),
    });
    assert.equal(send.status, 200);
    // The outbox was created empty for this start, so the first file is this mail.
    const [file] = await readdir(run.outbox);
    // Log lines come through a pipe apart from the HTTP response, so wait for this one before
    // reading the lines.
    await run.until(/POST \/test\/send_email_with_links 200/);

    const lines = run.lines().filter((line) => line.startsWith('[backend] '));
    assert.ok(
      lines.some((line) => LOOKUP_LINE.test(line)),
      'one short line for the lookup',
    );
    assert.ok(lines.includes(`[backend] mail written to the outbox: ${join(run.outbox, file)}`));
    assert.ok(!lines.some((line) => line.startsWith('[backend] {')), 'no JSON lines');
    assert.ok(!run.lines().join('\n').includes('reader@example.com'), 'the address stays out');

    // The signal goes to start.mjs alone; the halves end because it stops their groups.
    run.child.kill('SIGINT');
    await endsWith(run, 0);
  },
);

describe('one half stopping stops the other, and the last line says which', () => {
  // The backend ends by itself on SIGTERM and reports a code, while SIGKILL cannot be handled and
  // is reported as a signal. The start exits with 1 either way.
  const cases = [
    ['backend', 'SIGTERM', 'The backend stopped (exit code 0); stopping the app.'],
    ['app', 'SIGKILL', 'The app stopped (signal SIGKILL); stopping the backend.'],
  ];
  for (const [half, signal, last] of cases) {
    test(`the ${half} gets ${signal}`, BOUND, async () => {
      const run = await startBoth();
      process.kill(run.halves[half], signal);
      await endsWith(run, 1);
      // This can be the last line because start.mjs drops the halves' output once it has said it.
      assert.equal(run.lines().at(-1), last);
    });
  }
});

describe('ports that cannot be used end the start at once, with one line', () => {
  for (const [setting, otherSetting] of [
    ['APP_PORT', 'BACKEND_PORT'],
    ['BACKEND_PORT', 'APP_PORT'],
  ]) {
    test(`${setting} taken`, async () => {
      // Held open until the start has ended, so the port is really taken when start.mjs probes it.
      const holder = await listenOn(0);
      const taken = holder.address().port;
      const other = await freePort();
      try {
        const start = startWith({ [setting]: String(taken), [otherSetting]: String(other) });
        const [code] = await start.exited;
        assert.equal(code, 1);
        assert.deepEqual(start.lines(), [`Port ${taken} is taken: set ${setting} to a free port.`]);
        assert.equal(await answers(other), false, 'nothing was started');
      } finally {
        holder.close();
      }
    });
  }

  // These are refused before any port is probed, so it does not matter whether the default ports
  // or 4100 are in use. "eighty" fails the digits check, "70000" the range.
  const refused = [
    [
      { APP_PORT: 'eighty' },
      'APP_PORT must be a port number from 1 to 65535; "eighty" is not one.',
    ],
    [
      { BACKEND_PORT: '70000' },
      'BACKEND_PORT must be a port number from 1 to 65535; "70000" is not one.',
    ],
    [
      { APP_PORT: '4100', BACKEND_PORT: '4100' },
      'APP_PORT and BACKEND_PORT are both 4100: set them to two different ports.',
    ],
  ];
  for (const [env, message] of refused) {
    test(message, async () => {
      const start = startWith(env);
      const [code] = await start.exited;
      assert.equal(code, 1);
      assert.deepEqual(start.lines(), [message]);
    });
  }
});
