import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startSmtp } from 'testkit/smtp';
import type { QuestionFeed } from '../src/schemas.ts';
import { readSettings, SettingsSchema } from '../src/settings.ts';

/**
 * Resolves to the backend directory, one above this test's own. Applying '..' once more, as the
 * npm test does, gives the directory above it.
 */
const BACKEND = new URL('..', import.meta.url);
/**
 * Group 1 is the whole address, which becomes the url that requests are sent to.
 */
const LISTENING = /Zarvi backend listening on (http:\/\/127\.0\.0\.1:(\d+))/;

interface Spawned {
  child: ChildProcess;
  url: string;
  /**
   * A function and not a string, because output keeps arriving after the listening line and a test
   * wants all of it.
   */
  stdout(): string;
  /**
   * Holds the exit code and the signal. The code is null when a signal ended the process, so a
   * code of 0 proves that the process ended by itself.
   */
  exited: Promise<[number | null, NodeJS.Signals | null]>;
}

/** Starts a command and waits for the backend's listening line on its stdout. */
async function spawnUntilListening(
  command: string,
  args: string[],
  env: Record<string, string>,
  cwd: URL = BACKEND,
): Promise<Spawned> {
  // Only PATH and HOME are passed on, so settings in the shell that runs the tests cannot change
  // the outcome.
  const child = spawn(command, args, {
    cwd,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn, since an exit that happens before the listener is
  // attached would be missed and awaited forever.
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  // Reading stderr also keeps its pipe from filling up, which could block the child. The text is
  // used when the start fails.
  child.stderr!.on('data', (chunk: string) => (err += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: string) => {
      // Output arrives in chunks of any size, so the pattern is tried on everything received so
      // far and not on the chunk alone.
      out += chunk;
      const match = LISTENING.exec(out);
      if (match) resolve(match[1]);
    });
    // Turns an early exit into an error with the child's stderr, instead of waiting for a line
    // that never comes. After the address was found this rejection has no effect.
    exited.then(() => reject(new Error(`exited before listening: ${err}`)));
  });
  return { child, url, stdout: () => out, exited };
}

function startServer(env: Record<string, string>) {
  // Port 0 lets the system choose a free port, so several servers can run at once. The caller's
  // env comes last and may override it.
  return spawnUntilListening(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    PORT: '0',
    ...env,
  });
}

test('the server prints its real address once, serves it, and exits cleanly on SIGTERM', async () => {
  const outbox = await mkdtemp(join(tmpdir(), 'zarvi-server-'));
  const server = await startServer({ MAIL_OUTBOX_DIR: outbox });
  try {
    const res = await fetch(`${server.url}/test/get_video_questions_from_twitter?username=demo`);
    const feed = (await res.json()) as QuestionFeed;
    // With port 0 the address is known only once the server listens, so links built from the
    // configured port would be wrong.
    assert.ok(
      feed.questions![0].url.startsWith(`${server.url}/media/`),
      'links use the real address',
    );
    server.child.kill('SIGTERM');
    const [code] = await server.exited;
    // A process without a handler for SIGTERM would end with code null, so 0 shows that it closed
    // by itself.
    assert.equal(code, 0);
    // Without the m flag the anchors mean the whole output, so a second line on stdout fails the
    // match.
    assert.match(
      server.stdout(),
      /^Zarvi backend listening on \S+\n$/,
      'stdout holds only the listening line',
    );
  } finally {
    // Matters when an assertion failed before the SIGTERM above. On a process that has ended it
    // does nothing.
    server.child.kill();
    await rm(outbox, { recursive: true, force: true });
  }
});

/** Runs a command to its end; rejects with its output when it fails. */
function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} ${args.join(' ')}: ${stdout}${stderr}`)) : resolve(),
    );
  });
}

test('the build runs with only the runtime dependencies installed, from the project root', async () => {
  // An operator's install of the backend alone, from the same lock, in a folder of its own.
  const root = await mkdtemp(join(tmpdir(), 'zarvi-build-'));
  try {
    const project = fileURLToPath(new URL('..', BACKEND));
    await cp(join(project, 'package-lock.json'), join(root, 'package-lock.json'));
    const { workspaces } = JSON.parse(await readFile(join(project, 'package.json'), 'utf8')) as {
      workspaces: string[];
    };
    for (const file of ['package.json', ...workspaces.map((dir) => join(dir, 'package.json'))]) {
      await cp(join(project, file), join(root, file));
    }
    const backend = join(root, 'backend');
    await cp(join(project, 'backend', 'media'), join(backend, 'media'), { recursive: true });
    await run(
      'npm',
      ['run', 'build', '--', '--outDir', join(backend, 'dist')],
      fileURLToPath(BACKEND),
    );
    await run(
      'npm',
      ['ci', '--omit=dev', '--workspace', 'backend', '--prefer-offline', '--no-audit', '--no-fund'],
      root,
    );
    const resolves = createRequire(join(backend, 'dist', 'server.js'));
    for (const devOnly of ['tsx', 'typescript']) {
      assert.throws(() => resolves.resolve(devOnly), /Cannot find module/, `${devOnly} is absent`);
    }

    const server = await spawnUntilListening(
      process.execPath,
      ['backend/dist/server.js'],
      { PORT: '0', LOG_LEVEL: 'warn' },
      pathToFileURL(root + '/'),
    );
    try {
      const health = await fetch(`${server.url}/health`);
      assert.equal(health.status, 200);
      // The media and the outbox sit beside dist/ as they do beside src/.
      const feed = (await (
        await fetch(`${server.url}/test/get_video_questions_from_twitter?username=demo`)
      ).json()) as QuestionFeed;
      const video = await fetch(feed.questions![0].url);
      assert.equal(video.status, 200);
      assert.ok((await video.arrayBuffer()).byteLength > 0);
      assert.equal((await sendOne(server.url)).status, 200);
      const mails = await readdir(join(backend, 'outbox'));
      assert.equal(mails.filter((name) => name.endsWith('.eml')).length, 1);
      server.child.kill('SIGTERM');
      const [code] = await server.exited;
      assert.equal(code, 0);
    } finally {
      server.child.kill();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

describe('settings that are refused at start', () => {
  const cases: [string, Record<string, string>, RegExp][] = [
    ['TRUST_PROXY=true', { TRUST_PROXY: 'true' }, /false, a hop count .* CIDR/],
    ['TRUST_PROXY as a host name', { TRUST_PROXY: 'proxy.example' }, /false, a hop count/],
    ['a request deadline under a second', { REQUEST_TIMEOUT_MS: '10' }, /REQUEST_TIMEOUT_MS/],
  ];
  for (const [why, env, message] of cases) {
    test(why, async () => {
      // Spawned directly because these starts must fail, while the helper above treats an exit
      // before listening as an error.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: BACKEND,
        env: { PATH: process.env.PATH, PORT: '0', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      const [code] = await once(child, 'exit');
      assert.equal(code, 1);
      assert.match(stderr, message);
    });
  }
});

/** A POST of the demo feed's first question; resolves with the status and body. */
async function sendOne(url: string, agent?: Agent) {
  // The feed is fetched from the same server first, so the question sent is one that this server
  // has served.
  const feed = (await (
    await fetch(`${url}/test/get_video_questions_from_twitter?username=demo`)
  ).json()) as QuestionFeed;
  const q = feed.questions![0];
  const body = JSON.stringify({
    email: 'reader@example.com',
    data: [{ url: q.url, screen_name: q.user.screen_name, text: q.text }],
  });
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The http module is used instead of fetch because it takes an Agent, which lets the caller
    // decide which sockets are reused.
    const req = request(
      `${url}/test/send_email_with_links`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** True when a new connection gets no answer: refused, or reset from the closed listener's queue. */
function refusesConnections(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let answered = false;
    // A completed connect proves little, since the system can accept a connection into the queue
    // before the process does. Only an answer to a real request counts.
    socket.on('connect', () =>
      socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    );
    socket.on('data', () => (answered = true));
    // A refused connection emits an error, which would be thrown without a listener. The close
    // event that follows it settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve(!answered));
  });
}

describe('SIGTERM: no new connections, running requests finish or get 503, exit 0 within the deadline', () => {
  // Each case: how long the SMTP server holds its answer to the message of a send made before
  // the stop (none: no send; null: never; 'at-rcpt': it never answers the recipient, so the
  // message is never handed over), the send's answer, and whether the server took the mail.
  // Exit code 1 would mean the process hit its hard deadline instead of closing.
  // A send cut once the message was handed over may have been mailed: never "try again".
  const cases: [
    string,
    number | null | 'none' | 'at-rcpt',
    number | undefined,
    string | undefined,
    number,
  ][] = [
    ['an idle keep-alive client', 'none', undefined, undefined, 0],
    ['a send that ends within the grace time', 1000, 200, undefined, 1],
    ['a send handed to SMTP, unconfirmed after the grace time', null, 504, 'mail_unconfirmed', 0],
    ['a send not yet handed to SMTP after the grace time', 'at-rcpt', 503, 'unavailable', 0],
  ];
  for (const [why, holdMs, status, code, taken] of cases) {
    test(why, async () => {
      let accepted = 0;
      let dataSeen!: () => void;
      // Resolves once the SMTP session has reached the stage the case is about. The executor runs
      // at once, so dataSeen is set before the server can call it.
      const serverHasData = new Promise<void>((resolve) => (dataSeen = resolve));
      const smtp = await startSmtp({
        onRcptTo(_address, _session, callback) {
          // For 'at-rcpt' the callback is never called, which leaves the client waiting for the
          // answer to its recipient with the message still unsent.
          if (holdMs !== 'at-rcpt') return callback();
          dataSeen();
        },
        onData(stream, _session, callback) {
          dataSeen();
          // The message has to be read for its end to come. With null the callback is then never
          // called, so the mail is received but not confirmed.
          stream.resume();
          if (typeof holdMs !== 'number') return;
          stream.on('end', () =>
            setTimeout(() => {
              accepted++;
              callback();
            }, holdMs),
          );
        },
      });
      // The long SMTP timeout keeps it from ending a held send first, so the answer comes from the
      // stop.
      const server = await startServer({ SMTP_URL: smtp.url, SMTP_TIMEOUT_MS: '120000' });
      const agent = new Agent({ keepAlive: true });
      // An agent of its own, because the send would otherwise reuse the idle socket that the test
      // watches.
      const sendAgent = new Agent({ keepAlive: true });
      try {
        // One finished request leaves its keep-alive socket idle in the pool.
        const idle = await new Promise<Socket>((resolve) => {
          const req = request(`${server.url}/health`, { agent }, (res) => {
            // The end event comes only if the body is read, hence resume, although the body itself
            // is of no interest.
            res.resume().on('end', () => resolve(req.socket!));
          });
          req.end();
        });
        // Attached before the signal, so that a quick close cannot be missed.
        const idleClosed = once(idle, 'close');
        const sending = holdMs === 'none' ? undefined : sendOne(server.url, sendAgent);
        // Awaited below, after the stop; a failure meanwhile is not an unhandled one.
        sending?.catch(() => {});
        // Stopping earlier could hit the send before it reached SMTP, and the case would test
        // another stage than its name says.
        if (sending) await serverHasData;

        server.child.kill('SIGTERM');
        // The closing of the idle socket shows that the stop is under way, so the new connection
        // tried next is made after it began.
        await idleClosed;
        if (sending) {
          assert.equal(await refusesConnections(server.url), true, 'new connections are refused');
          const answer = await sending;
          assert.equal(answer.status, status, answer.body);
          if (code) assert.equal(JSON.parse(answer.body).error, code);
        }
        const [exitCode] = await server.exited;
        assert.equal(exitCode, 0);
        assert.equal(accepted, taken);
      } finally {
        agent.destroy();
        sendAgent.destroy();
        // Ends a server that a failed assertion left running. After a normal exit it has no
        // effect.
        server.child.kill('SIGKILL');
        await smtp.close();
      }
    });
  }
});

/** Process ids whose parent is pid, from /proc. */
async function childrenOf(pid: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can vanish between the listing and this read. The empty text then gives NaN as the
    // parent below, which equals no pid.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The second field is the command name in brackets and may hold blanks or brackets itself, so
    // the split starts after the last one. From "12 (a b) S 7" remains "S 7", whose second part is
    // the parent, 7.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid === pid) found.push(Number(entry));
  }
  return found;
}

async function descendantsOf(pid: number): Promise<number[]> {
  const direct = await childrenOf(pid);
  // Goes down the tree until a process has no children. The result lists direct children before
  // their descendants.
  const deeper = await Promise.all(direct.map(descendantsOf));
  return [...direct, ...deeper.flat()];
}

test('SIGTERM to `npm start -w backend` leaves nothing running', async () => {
  const outbox = await mkdtemp(join(tmpdir(), 'zarvi-npm-'));
  const npm = await spawnUntilListening(
    'npm',
    ['start', '-w', 'backend', '--silent'],
    { PORT: '0', MAIL_OUTBOX_DIR: outbox },
    new URL('..', BACKEND),
  );
  try {
    // Taken before the signal, because once a parent has exited its children get another parent
    // and can no longer be found through npm.
    const started = await descendantsOf(npm.child.pid!);
    assert.ok(started.length > 0);
    npm.child.kill('SIGTERM');
    await npm.exited;
    // Whatever npm started goes by itself; nothing here kills it.
    while (started.some((pid) => existsSync(`/proc/${pid}`))) await sleep(100);
    assert.equal(await refusesConnections(npm.url), true);
  } finally {
    await rm(outbox, { recursive: true, force: true });
  }
});

test('.env.example lists every setting with its default', async () => {
  const example = await readFile(new URL('../.env.example', import.meta.url), 'utf8');
  const listed = Object.fromEntries(
    [...example.matchAll(/^([A-Z_]+)=(.*)$/gm)].map(([, key, value]) => [key, value]),
  );
  // A setting without a default of its own (one that follows from others) is listed empty.
  const schemas: Record<string, object> = SettingsSchema.properties;
  const settings: Record<string, unknown> = readSettings({});
  const defaults = Object.fromEntries(
    Object.keys(schemas).map((key) => [
      key,
      'default' in schemas[key] ? String(settings[key]) : '',
    ]),
  );
  assert.deepEqual(listed, defaults);
});

test('settings out of bounds stop the start with the fault named', async (t) => {
  const cases: [string, Record<string, string>, RegExp][] = [
    ['more replies than 10 pages', { X_MAX_REPLIES: '1001' }, /X_MAX_REPLIES/],
    [
      'a window that is no time span',
      { RATE_LIMIT_COLD_LOOKUP_WINDOW: 'soon' },
      /RATE_LIMIT_COLD_LOOKUP_WINDOW "soon"/,
    ],
    ['a zero window', { RATE_LIMIT_LOOKUP_WINDOW: '0 minutes' }, /RATE_LIMIT_LOOKUP_WINDOW/],
    [
      "a client's share of X's budget that pays for no lookup",
      { X_BUDGET_PER_WINDOW: '50' },
      /leaves a client 5 X requests, fewer than one cold lookup may take \(6 with X_MAX_REPLIES 500\)/,
    ],
    ['no share at all', { X_CLIENT_SHARE: '0' }, /X_CLIENT_SHARE must be > 0/],
    ['a share over the whole', { X_CLIENT_SHARE: '1.5' }, /X_CLIENT_SHARE must be <= 1/],
    ['a budget of 0', { X_BUDGET_PER_WINDOW: '0' }, /X_BUDGET_PER_WINDOW must be >= 1/],
    [
      'a metrics token with a blank, which no header carries whole',
      { METRICS_TOKEN: 'correct horse battery staple' },
      /METRICS_TOKEN must be .* without blanks/,
    ],
  ];
  for (const [name, values, fault] of cases) {
    await t.test(name, () => assert.throws(() => readSettings(values), fault));
  }
});

describe("X's budget per window: 80 % of X's limit for the endpoint unless given", () => {
  // The expected budgets are 80 % of 450 and of 300. An empty value counts as not given, so it
  // yields the same 240.
  const cases: [string, Record<string, string>, number][] = [
    ['recent search', {}, 360],
    ['the full archive', { X_SEARCH: 'all' }, 240],
    ['given', { X_SEARCH: 'all', X_BUDGET_PER_WINDOW: '100' }, 100],
    ['left empty', { X_SEARCH: 'all', X_BUDGET_PER_WINDOW: '' }, 240],
    // A lookup of 500 replies on the full archive takes 2 requests at most: 30 x 0.1 pays for one.
    ['small, on the full archive', { X_SEARCH: 'all', X_BUDGET_PER_WINDOW: '30' }, 30],
    // 625 x 0.0096 is 5.999... in floating point: the share is the 6 requests of one lookup.
    ['a share that is whole', { X_BUDGET_PER_WINDOW: '625', X_CLIENT_SHARE: '0.0096' }, 625],
  ];
  for (const [name, values, budget] of cases) {
    // The two cases with a small or odd share also show that readSettings accepts them, as it
    // would throw otherwise.
    test(name, () => assert.equal(readSettings(values).X_BUDGET_PER_WINDOW, budget));
  }
});
