import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { startBackend, type RunningBackend } from 'testkit/backend';
import { freePort } from 'testkit/redis';
import type { QuestionFeed } from '../../backend/src/schemas.ts';
import { errorBody } from '../../backend/src/errors.ts';
import { readSettings } from '../../backend/src/settings.ts';
import { onPath, run } from './programs.ts';

// Debian puts it in /usr/sbin, which a user's PATH often leaves out.
const NGINX = onPath('nginx') ?? '/usr/sbin/nginx';
const TEMPLATE = fileURLToPath(new URL('../nginx.conf.template', import.meta.url));
const LIMIT = readSettings({}).BODY_LIMIT_BYTES;
const LOOKUPS = 3;
const METRICS_TOKEN = 'metrics-token-for-the-test';
const FEED = '/test/get_video_questions_from_twitter?username=demo';

/** The site rendered as an operator does, with only the two variables substituted. */
function render(nginxPort: string, backendAddr: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('envsubst', ['${NGINX_PORT} ${BACKEND_ADDR}'], {
      env: { ...process.env, NGINX_PORT: nginxPort, BACKEND_ADDR: backendAddr },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`envsubst ${code}`)),
    );
    readFile(TEMPLATE).then((text) => child.stdin.end(text), reject);
  });
}

/** Resolves once something accepts connections on the port. */
async function accepting(port: number, child: ChildProcess, output: () => string) {
  for (let tries = 0; tries < 100; tries++) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}): ${output()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve(true)).once('error', () =>
        resolve(false),
      );
      socket.unref();
      setTimeout(() => socket.destroy(), 100).unref();
    });
    if (ok) return;
    await sleep(50);
  }
  throw new Error(`nginx did not listen on ${port}: ${output()}`);
}

/**
 * The site with its commented TLS lines put to use, as an operator does with a certificate;
 * throws when the template no longer has them in that form.
 */
function withTls(site: string, cert: string, key: string): string {
  const steps: [RegExp, string][] = [
    [/^\s*listen \S+;\n/m, ''],
    [/^(\s*)# (listen \S+ ssl;)$/m, '$1$2'],
    [/^(\s*)# ssl_certificate \s*\S+;$/m, `$1ssl_certificate ${cert};`],
    [/^(\s*)# ssl_certificate_key \s*\S+;$/m, `$1ssl_certificate_key ${key};`],
  ];
  return steps.reduce((text, [line, replacement]) => {
    assert.match(text, line, 'the template has its TLS lines');
    return text.replace(line, replacement);
  }, site);
}

/**
 * Debian's nginx from a rendered site listening on 127.0.0.1:port, with its own prefix, pid file
 * and temporary folders, in the foreground so that its PID is the master's.
 */
async function startNginx(dir: string, port: number, site: string) {
  await writeFile(join(dir, 'site.conf'), site);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
    (kind) => `${kind}_temp_path ${join(dir, kind)};`,
  );
  const main = [
    `pid ${join(dir, 'nginx.pid')};`,
    'error_log stderr;',
    'worker_processes 1;',
    'events { worker_connections 512; }',
    `http { access_log off; ${temp.join(' ')} include ${join(dir, 'site.conf')}; }`,
  ].join('\n');
  await writeFile(join(dir, 'nginx.conf'), main);
  // Workers drop to nobody when run as root, and make their temporary folders in here.
  await chmod(dir, 0o755);
  const child = spawn(
    NGINX,
    ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', 'stderr', '-g', 'daemon off;'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  await accepting(port, child, () => output);
  return {
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One request from a loopback address of the caller's choosing (a client of its own); `url` may
 * be a site and a path apart, the path sent as written.
 */
function call(
  url: string | [site: string, path: string],
  options: { from?: string; method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Answer> {
  const [site, path] = typeof url === 'string' ? [url, undefined] : url;
  const { hostname, port, pathname, search } = new URL(site);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        path: path ?? `${pathname}${search}`,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from ?? '127.0.0.1',
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    // A server that answers before the whole body is sent may close its side early.
    req.on('error', reject);
    req.end(options.body);
  });
}

const json = (answer: Answer) => JSON.parse(answer.body) as Record<string, unknown>;

describe('nginx from the site template in front of the backend, TRUST_PROXY=1', () => {
  let dir: string;
  let backend: RunningBackend;
  let nginx: Awaited<ReturnType<typeof startNginx>>;
  let site: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zarvi-nginx-'));
    const port = await freePort();
    site = `http://127.0.0.1:${port}`;
    backend = await startBackend(
      {
        TRUST_PROXY: '1',
        PUBLIC_URL: site,
        MAIL_OUTBOX_DIR: join(dir, 'outbox'),
        METRICS_TOKEN,
        RATE_LIMIT_LOOKUP_MAX: String(LOOKUPS),
        // Larger than nginx's, so that a refusal at nginx's limit can only be nginx's own.
        BODY_LIMIT_BYTES: String(LIMIT * 2),
      },
      { compiled: true },
    );
    const backendAddr = new URL(backend.url).host;
    nginx = await startNginx(dir, port, await render(`127.0.0.1:${port}`, backendAddr));
  });

  after(async () => {
    await nginx?.stop();
    await backend?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('a lookup, its video and a mail of its links pass through', async () => {
    const from = '127.0.0.3';
    const feed = await call(`${site}${FEED}`, { from });
    assert.equal(feed.status, 200);
    const { questions } = JSON.parse(feed.body) as QuestionFeed;
    assert.ok(questions!.length > 0);
    const video = await call(questions![0].url, { from });
    assert.equal(video.status, 200);
    const q = questions![0];
    const sent = await call(`${site}/test/send_email_with_links`, {
      from,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: Buffer.from(
        JSON.stringify({
          email: 'reader@example.com',
          data: [{ url: q.url, screen_name: q.user.screen_name, text: q.text }],
        }),
      ),
    });
    assert.equal(sent.status, 200, sent.body);
    assert.equal((await readdir(join(dir, 'outbox'))).length, 1);
  });

  test('a forged X-Forwarded-For does not change whose lookups it counts as', async () => {
    // The forger names the other client's address, and others, in the header it sends.
    const forger = '127.0.0.4';
    const other = '127.0.0.5';
    const forged = [other, `203.0.113.9, ${other}`, '198.51.100.7'];
    for (const header of forged) {
      const answer = await call(`${site}${FEED}`, {
        from: forger,
        headers: { 'x-forwarded-for': header },
      });
      assert.equal(answer.status, 200);
    }
    assert.equal(forged.length, LOOKUPS);
    const over = await call(`${site}${FEED}`, {
      from: forger,
      headers: { 'x-forwarded-for': '192.0.2.1' },
    });
    assert.equal(over.status, 429, 'the forger spent its own lookups');
    assert.equal(json(over).error, 'rate_limited');
    const honest = await call(`${site}${FEED}`, { from: other });
    assert.equal(honest.status, 200, 'the client it named still has its own');
  });

  test("a body over the limit is refused by nginx with the backend's own answer", async () => {
    const post = (url: string, size: number) =>
      call(`${url}/test/send_email_with_links`, {
        from: '127.0.0.6',
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: 'capacitor://localhost' },
        body: Buffer.alloc(size, ' '),
      });
    const refused = await post(site, LIMIT + 1);
    assert.equal(refused.status, 413);
    const own = await post(backend.url, LIMIT * 2 + 1);
    assert.equal(own.status, 413);
    assert.deepEqual(json(refused), json(own));
    assert.match(String(refused.headers['content-type']), /^application\/json/);
    // The app runs on another origin: without this it could not read the message.
    assert.equal(refused.headers['access-control-allow-origin'], 'capacitor://localhost');
    // At the limit it reaches the backend, which finds no JSON in it.
    const atLimit = await post(site, LIMIT);
    assert.equal(atLimit.status, 400);
    assert.equal(json(atLimit).error, 'invalid_json');
  });

  test('/metrics is not served through it, however it is written', async () => {
    const auth = { authorization: `Bearer ${METRICS_TOKEN}` };
    assert.equal((await call(`${backend.url}/metrics`, { headers: auth })).status, 200);
    const notFound = json(await call(`${backend.url}/nothing-here`));
    for (const path of [
      '/metrics',
      '/metrics/',
      '/metrics?format=text',
      '//metrics',
      '/%6Detrics',
      '/./metrics',
    ]) {
      const answer = await call([site, path], { headers: auth });
      assert.equal(answer.status, 404, path);
      assert.deepEqual(json(answer), notFound, path);
    }
  });
});

test('the commented TLS lines serve HTTPS once given a certificate', async (t) => {
  if (!onPath('openssl')) return t.skip('openssl is not installed here');
  const dir = await mkdtemp(join(tmpdir(), 'zarvi-nginx-tls-'));
  let backend: RunningBackend | undefined;
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    const made = await run('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
      ...['-keyout', key, '-out', cert, '-subj', '/CN=127.0.0.1'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1'],
    ]);
    assert.equal(made.code, 0, made.output);
    backend = await startBackend({ TRUST_PROXY: '1' }, { compiled: true });
    const port = await freePort();
    const site = await render(`127.0.0.1:${port}`, new URL(backend.url).host);
    nginx = await startNginx(dir, port, withTls(site, cert, key));
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpsGet(
        { host: '127.0.0.1', port, path: '/health', ca: readFileSync(cert), agent: false },
        (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
        },
      );
      req.on('error', reject);
    });
    assert.equal(answer.status, 200);
    assert.equal((JSON.parse(answer.body) as { status: string }).status, 'ok');
  } finally {
    await nginx?.stop();
    await backend?.stop();
    await rm(dir, { recursive: true, force: true });
  }
});

describe("nginx's own refusals, in the backend's JSON", () => {
  let dir: string;
  let nginx: Awaited<ReturnType<typeof startNginx>>;
  let site: string;
  const origin = { origin: 'capacitor://localhost' };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zarvi-nginx-own-'));
    // No backend behind it (a port nothing listens on), and one connection a client, so that
    // both refusals can be met.
    const [port, nobody] = [await freePort(), await freePort()];
    site = `http://127.0.0.1:${port}`;
    const rendered = await render(`127.0.0.1:${port}`, `127.0.0.1:${nobody}`);
    const oneEach = rendered.replace(/^(\s*limit_conn zarvi_conn) \d+;$/m, '$1 1;');
    assert.notEqual(oneEach, rendered);
    nginx = await startNginx(dir, port, oneEach);
  });

  after(async () => {
    await nginx?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('the backend not answering is told as a restart', async () => {
    const answer = await call(`${site}/health`, { headers: origin });
    assert.equal(answer.status, 503);
    assert.deepEqual(json(answer), errorBody('unavailable'));
    assert.equal(answer.headers['access-control-allow-origin'], origin.origin);
  });

  test('a client past its connections is told the service is busy', async () => {
    // A request whose body is still on its way holds its connection.
    const held = request({
      host: '127.0.0.1',
      port: new URL(site).port,
      path: '/test/send_email_with_links',
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': '100' },
      localAddress: '127.0.0.7',
      agent: false,
    });
    held.on('error', () => {});
    held.write('{');
    try {
      let answer = await call(`${site}/health`, { from: '127.0.0.7', headers: origin });
      // Until nginx has read the held request's header, it does not count it.
      for (let tries = 0; tries < 50 && json(answer).error !== 'busy'; tries++) {
        await sleep(20);
        answer = await call(`${site}/health`, { from: '127.0.0.7', headers: origin });
      }
      assert.equal(answer.status, 503);
      assert.deepEqual(json(answer), errorBody('busy'));
      assert.equal(answer.headers['access-control-allow-origin'], origin.origin);
      const other = await call(`${site}/health`, { from: '127.0.0.8' });
      assert.deepEqual(json(other), errorBody('unavailable'), 'another client is not held back');
    } finally {
      held.destroy();
    }
  });
});
