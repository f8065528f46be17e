import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ERRORS, errorBody, type FixedCode } from '../../backend/src/errors.ts';
import { readSettings } from '../../backend/src/settings.ts';
import { onPath, run } from './programs.ts';

const DEPLOY = fileURLToPath(new URL('..', import.meta.url));
const ROOT = join(DEPLOY, '..');
const defaults = readSettings({});

const read = (...path: string[]) => readFile(join(...path), 'utf8');

/** The values a unit file gives a key, in order. */
function unitValues(unit: string, key: string): string[] {
  const line = new RegExp(`^${key}=(.*)$`, 'gm');
  return [...unit.matchAll(line)].map((match) => match[1].trim());
}

/** Every NAME=value an Environment= line of the unit sets. */
function unitEnvironment(unit: string): Record<string, string> {
  const pairs = unitValues(unit, 'Environment').flatMap((line) => line.split(/\s+/));
  return Object.fromEntries(pairs.map((pair) => pair.split('=') as [string, string]));
}

const unitText = () => read(DEPLOY, 'zarvi-backend.service');

describe('the systemd unit', () => {
  /**
   * What systemd-analyze verify says of the unit: it exits 0 on many faults (a LimitNOFILE it
   * cannot read among them) and only writes them, so anything it writes counts.
   */
  async function verifyUnit(unit: string): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'zarvi-unit-'));
    try {
      // The machine's Node stands in where /usr/bin/node is not installed.
      const node = existsSync('/usr/bin/node')
        ? unit
        : unit.replace('/usr/bin/node', process.execPath);
      const file = join(dir, 'zarvi-backend.service');
      await writeFile(file, node);
      const { code, output } = await run('systemd-analyze', ['verify', file], DEPLOY);
      return code === 0 ? output : `exit code ${code}: ${output}`;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  const haveSystemd = onPath('systemd-analyze');
  const noSystemd = haveSystemd ? false : 'systemd-analyze is not installed here';

  test('systemd-analyze verify finds nothing to say of it', { skip: noSystemd }, async () => {
    assert.equal(await verifyUnit(await unitText()), '');
  });

  test('a fault that verify only warns of is caught', { skip: noSystemd }, async () => {
    const bad = (await unitText()).replace('LimitNOFILE=65536', 'LimitNOFILE=65536x');
    assert.match(await verifyUnit(bad), /LimitNOFILE|resource value/);
  });

  test('it starts the build with the settings, the file limit and a user of its own', async () => {
    const unit = await unitText();
    const settings: [string, string][] = [
      ['ExecStart', '/usr/bin/node backend/dist/server.js'],
      ['EnvironmentFile', '/etc/zarvi-lite/backend.env'],
      ['LimitNOFILE', '65536'],
      ['Restart', 'on-failure'],
      ['DynamicUser', 'yes'],
      ['NoNewPrivileges', 'yes'],
      ['ProtectSystem', 'strict'],
      ['ProtectHome', 'yes'],
      ['PrivateTmp', 'yes'],
      ['StateDirectory', 'zarvi-lite'],
    ];
    for (const [key, value] of settings) assert.deepEqual(unitValues(unit, key), [value], key);
    const env = unitEnvironment(unit);
    assert.deepEqual(
      { HOST: env.HOST, PORT: Number(env.PORT) },
      { HOST: '127.0.0.1', PORT: defaults.PORT },
    );
    // The outbox is the one folder it may write, the state folder systemd makes for it.
    assert.match(env.MAIL_OUTBOX_DIR, /^\/var\/lib\/zarvi-lite\//);
  });
});

describe('the nginx site template', () => {
  test('names only the two variables envsubst is given, so that nginx keeps its own', async () => {
    const template = await read(DEPLOY, 'nginx.conf.template');
    const names = new Set([...template.matchAll(/\$\{(\w+)\}/g)].map((match) => match[1]));
    assert.deepEqual([...names].sort(), ['BACKEND_ADDR', 'NGINX_PORT']);
    assert.match(template, /envsubst '\$\{NGINX_PORT\} \$\{BACKEND_ADDR\}'/);
  });

  test("its limits are the backend's defaults", async () => {
    const template = await read(DEPLOY, 'nginx.conf.template');
    const value = (directive: string) =>
      template.match(new RegExp(`^\\s*${directive} (.+);`, 'm'))?.[1];
    assert.equal(Number(value('client_max_body_size')), defaults.BODY_LIMIT_BYTES);
    assert.equal(value('limit_conn'), `zarvi_conn ${defaults.MAX_CONNECTIONS_PER_CLIENT}`);
    assert.equal(value('proxy_set_header X-Forwarded-For'), '$proxy_add_x_forwarded_for');
  });

  test("each answer of nginx's own is the backend's body and status for its code", async () => {
    const template = await read(DEPLOY, 'nginx.conf.template');
    const answers = [...template.matchAll(/^\s*return (\d{3}) '(.*)';$/gm)];
    assert.deepEqual(
      answers.map((match) => (JSON.parse(match[2]) as { error: string }).error).sort(),
      ['busy', 'not_found', 'payload_too_large', 'unavailable'],
    );
    for (const [, status, body] of answers) {
      const { error } = JSON.parse(body) as { error: FixedCode };
      assert.deepEqual(JSON.parse(body), errorBody(error), error);
      assert.equal(Number(status), ERRORS[error].status, error);
    }
  });
});

describe('the container files', () => {
  const dockerfile = () => read(DEPLOY, 'Dockerfile');

  test('run the same Node major as the engines field', async () => {
    const { engines } = JSON.parse(await read(ROOT, 'package.json')) as {
      engines: { node: string };
    };
    // The newest major the range allows is the one production runs.
    const majors = [...engines.node.matchAll(/\^(\d+)\./g)].map((match) => Number(match[1]));
    const images = [...(await dockerfile()).matchAll(/^FROM node:(\d+)-/gm)].map((m) =>
      Number(m[1]),
    );
    assert.equal(images.length, 2, 'a build stage and the runtime');
    assert.deepEqual(new Set(images), new Set([Math.max(...majors)]));
  });

  test('start the build as the unit does, on the same port', async () => {
    const text = await dockerfile();
    const unitStart = unitValues(await unitText(), 'ExecStart')[0].split(' ');
    const cmd = JSON.parse(text.match(/^CMD (\[.*\])$/m)![1]) as string[];
    assert.deepEqual(cmd.slice(1), unitStart.slice(1));
    const port = String(unitEnvironment(await unitText()).PORT);
    assert.match(text, new RegExp(`^ENV .*\\bPORT=${port}\\b`, 'm'));
    assert.match(text, new RegExp(`^EXPOSE ${port}$`, 'm'));
    const compose = await read(DEPLOY, 'compose.yaml');
    assert.match(compose, new RegExp(`PORT: '${port}'`));
    assert.match(compose, new RegExp(`- '127\\.0\\.0\\.1:${port}:${port}'`));
    assert.match(text, /^USER node$/m, 'a user other than root');
  });

  test("copy every workspace's package.json, as npm ci checks them all", async () => {
    const { workspaces } = JSON.parse(await read(ROOT, 'package.json')) as { workspaces: string[] };
    const text = await dockerfile();
    for (const dir of workspaces) {
      assert.match(text, new RegExp(`^COPY ${dir}/package.json ${dir}/$`, 'm'), dir);
      assert.match(
        text,
        new RegExp(`^COPY --from=build /app/${dir}/package.json ${dir}/$`, 'm'),
        dir,
      );
    }
  });

  test('copy only what the project has, from the root as build context', async () => {
    const copies = [...(await dockerfile()).matchAll(/^COPY (?!--from)(.+) \S+$/gm)];
    const sources = copies.flatMap((match) => match[1].split(' '));
    assert.ok(sources.includes('backend/src'));
    for (const source of sources) assert.ok(existsSync(join(ROOT, source)), source);
  });

  test('Redis 7 neither evicts nor grows past its maxmemory', async () => {
    const compose = await read(DEPLOY, 'compose.yaml');
    assert.match(compose, /image: redis:7[-\w]*$/m);
    assert.match(compose, /- --maxmemory-policy\n\s+- noeviction$/m);
    assert.match(compose, /- --maxmemory\n\s+- \d+mb$/m);
  });

  const noCompose = onPath('docker-compose') ? false : 'docker-compose is not installed here';

  test('docker-compose config accepts compose.yaml', { skip: noCompose }, async () => {
    // The env file is the operator's own; an empty one stands in, where compose.yaml expects it.
    const dir = await mkdtemp(join(tmpdir(), 'zarvi-compose-'));
    try {
      await mkdir(join(dir, 'deploy'));
      await mkdir(join(dir, 'backend'));
      await writeFile(join(dir, 'backend', '.env'), '');
      await writeFile(join(dir, 'deploy', 'compose.yaml'), await read(DEPLOY, 'compose.yaml'));
      const checked = await run('docker-compose', [
        '-f',
        join(dir, 'deploy', 'compose.yaml'),
        'config',
        '-q',
      ]);
      assert.deepEqual(checked, { code: 0, output: '' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
