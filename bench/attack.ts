// Attacks a spawned backend (demo mode, default guards) from loopback addresses the way a
// determined client would, and prints what it measured against the goals: sockets that pipeline
// /media/ requests and never read their answers, and idle sockets past the file limit. Other
// clients (127.0.0.3) are timed meanwhile. Traffic stays on 127.0.0.0/8, bounded in count and time.
import { execFileSync, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { startBackend, type RunningBackend } from 'testkit/backend';
import { startFakeX, xCorpus, type XPost, type XUser } from 'testkit/fake-x';

const IDLE_FLOOD = fileURLToPath(import.meta.resolve('testkit/idle-flood'));

const OTHER = '127.0.0.3';
const CLOSE_WITHIN_MS = 60_000;
// Longer than the write deadline (30 s) and the goal, so a miss shows as a number.
const WATCH_MS = 90_000;

/**
 * Node cannot set a socket's receive buffer, so the attacking sockets come from Perl (part of
 * every Debian system): each gets an 8 KB receive buffer before it connects, sends its requests
 * at once and never reads. Prints "connected <count> <epoch ms of the last>", then holds the
 * sockets until its stdin closes.
 */
const ATTACKER = String.raw`
use strict; use Socket; use IO::Handle; use Time::HiRes qw(time);
$SIG{PIPE} = 'IGNORE';
my ($port, $count, $pipelined, $rcvbuf, $spread) = @ARGV;
my $ask = join '', map { "GET /media/q" . (1 + $_ % 3) . ".mp4 HTTP/1.1\r\nHost: x\r\n\r\n" } 1 .. $pipelined;
my (@held, $last);
for my $i (0 .. $count - 1) {
  socket(my $s, PF_INET, SOCK_STREAM, 0) or die "socket: $!";
  setsockopt($s, SOL_SOCKET, SO_RCVBUF, $rcvbuf) or die "SO_RCVBUF: $!";
  my $from = $spread ? "127.1." . int($i / 250) . "." . ($i % 250 + 1) : "127.0.0.2";
  bind($s, pack_sockaddr_in(0, inet_aton($from))) or die "bind $from: $!";
  connect($s, pack_sockaddr_in($port, inet_aton("127.0.0.1"))) or next;
  $last = time;
  syswrite($s, $ask) if $pipelined;
  push @held, $s;
}
printf "connected %d %.0f\n", scalar @held, $last * 1000;
STDOUT->flush;
<STDIN>;
`;

interface Attack {
  count: number;
  pipelined: number;
  /** Each socket from an address of its own (127.1.x.y) rather than all from 127.0.0.2. */
  spread: boolean;
}

async function attack(url: string, a: Attack) {
  const { port } = new URL(url);
  const args = [String(a.count), String(a.pipelined), '8192', a.spread ? '1' : ''];
  const child = spawn('perl', ['-e', ATTACKER, port, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      if (out.includes('\n')) resolve(out);
    });
    child.once('exit', (code) => reject(new Error(`the attacker stopped (${code})`)));
  });
  const [, connected, last] = line.trim().split(' ').map(Number);
  return {
    connected,
    lastConnectedAt: last,
    stop: () => new Promise<void>((resolve) => child.once('exit', () => resolve()).stdin.end()),
  };
}

/** Established sockets of the server on port, peers other than OTHER (/proc/net/tcp, hex). */
async function serverSockets(port: number): Promise<number> {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const other = '0300007F';
  const table = await readFile('/proc/net/tcp', 'utf8');
  return table
    .split('\n')
    .slice(1)
    .map((row) => row.trim().split(/\s+/))
    .filter(([, from, to, state]) => from === local && state === '01' && !to.startsWith(other))
    .length;
}

async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** One request from another client: status and milliseconds (a fresh connection without agent). */
function timed(url: string, agent?: Agent): Promise<{ status: number; ms: number }> {
  const start = performance.now();
  return new Promise((resolve) => {
    const options = { agent: agent ?? false, localAddress: OTHER, timeout: 15_000 };
    const req = request(url, options, (res) => {
      res
        .resume()
        .on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - start }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - start }));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

type Probe = { status: number; ms: number };

/**
 * Samples the server's memory and times /health for another client until stop() is called: a
 * client on a connection it already holds, and new connections, one started every 100 ms.
 */
function watch(backend: RunningBackend) {
  let peakRss = 0;
  const held: Probe[] = [];
  const fresh: Promise<Probe>[] = [];
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let running = true;
  const health = `${backend.url}/health`;
  const loops = Promise.all([
    (async () => {
      while (running) {
        peakRss = Math.max(peakRss, await rssMiB(backend.pid));
        await sleep(100);
      }
    })(),
    (async () => {
      while (running) {
        held.push(await timed(health, agent));
        await sleep(100);
      }
    })(),
    (async () => {
      while (running) {
        fresh.push(timed(health));
        await sleep(100);
      }
    })(),
  ]);
  const summary = (probes: Probe[]) => ({
    worst: Math.max(...probes.map((p) => p.ms)),
    failed: probes.filter((p) => p.status !== 200).length,
    count: probes.length,
  });
  return {
    async stop() {
      running = false;
      await loops;
      const result = { peakRss, held: summary(held), fresh: summary(await Promise.all(fresh)) };
      agent.destroy();
      return result;
    },
  };
}

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** SIGTERM: the exit code and how long the process took to go. */
async function stopWithSignal(backend: RunningBackend) {
  const start = performance.now();
  process.kill(backend.pid, 'SIGTERM');
  const code = await backend.exited;
  const ms = performance.now() - start;
  console.log(
    `  SIGTERM: exit ${code} after ${seconds(ms)} (goal: 0 within 10 s, ${verdict(code === 0 && ms < 10_000)})`,
  );
}

async function warmedBackend(options: { fileLimit?: number } = {}) {
  const backend = await startBackend({}, options);
  for (const path of ['/health', '/test/get_video_questions_from_twitter?username=demo']) {
    await timed(backend.url + path);
  }
  for (const file of ['q1', 'q2', 'q3']) await timed(`${backend.url}/media/${file}.mp4`);
  return backend;
}

/** Until the server holds none of the attack's sockets (or WATCH_MS): the most it held, and when. */
async function untilClosed(port: number, lastConnectedAt: number) {
  let peak = 0;
  while (Date.now() - lastConnectedAt < WATCH_MS) {
    const held = await serverSockets(port);
    peak = Math.max(peak, held);
    if (held === 0) return { peak, afterMs: Math.max(0, Date.now() - lastConnectedAt) };
    await sleep(250);
  }
  return { peak, afterMs: undefined };
}

/** The attack, what others meet meanwhile, when its sockets go, and a SIGTERM after that (or, with sigtermAfterMs, while they are open). */
async function slowReaders(name: string, a: Attack, sigtermAfterMs?: number) {
  console.log(`${name}:`);
  const backend = await warmedBackend();
  const port = Number(new URL(backend.url).port);
  const baseline = await rssMiB(backend.pid);
  const watching = watch(backend);
  const attacker = await attack(backend.url, a);
  if (sigtermAfterMs !== undefined) {
    await sleep(sigtermAfterMs);
    const held = await serverSockets(port);
    printWatch(await watching.stop(), baseline);
    console.log(
      `  ${attacker.connected} connected, ${held} still held by the server at the SIGTERM`,
    );
  } else {
    const closed = await untilClosed(port, attacker.lastConnectedAt);
    printWatch(await watching.stop(), baseline);
    console.log(
      `  ${attacker.connected} connected, at most ${closed.peak} held by the server at once`,
    );
    const when =
      closed.afterMs === undefined
        ? `not within ${seconds(WATCH_MS)}`
        : `${seconds(closed.afterMs)} after the last connected`;
    console.log(
      `  attack sockets all closed by the server ${when} (goal <= 60 s, ${verdict(closed.afterMs !== undefined && closed.afterMs <= CLOSE_WITHIN_MS)})`,
    );
  }
  await stopWithSignal(backend);
  await attacker.stop();
}

function printWatch(seen: Awaited<ReturnType<ReturnType<typeof watch>['stop']>>, baseline: number) {
  const growth = seen.peakRss - baseline;
  console.log(
    `  RSS: ${baseline.toFixed(0)} MiB before, peak ${seen.peakRss.toFixed(0)} MiB: +${growth.toFixed(0)} MiB (goal < +300 MiB, ${verdict(growth < 300)})`,
  );
  for (const [how, probes] of [
    ['on its open connection', seen.held],
    ['connecting anew', seen.fresh],
  ] as const) {
    console.log(
      `  /health for another client ${how}: worst ${probes.worst.toFixed(0)} ms of ${probes.count}, ${probes.failed} failed (goal < 1000 ms, ${verdict(probes.worst < 1000 && probes.failed === 0)})`,
    );
  }
}

async function idleSocketsPastTheFileLimit() {
  const COUNT = 4200;
  const LIMIT = 4096;
  console.log(`${COUNT} idle sockets from one address, the backend under ulimit -n ${LIMIT}:`);
  const backend = await warmedBackend({ fileLimit: LIMIT });
  const port = Number(new URL(backend.url).port);
  const attacker = await attack(backend.url, { count: COUNT, pipelined: 0, spread: false });
  await sleep(500);
  const held = await serverSockets(port);
  const paths = [
    '/health',
    '/test/get_video_questions_from_twitter?username=demo',
    '/test/get_video_questions_from_twitter?username=demo_many',
    '/media/q1.mp4',
    '/media/q2.jpg',
  ];
  const answers = [];
  for (let round = 0; round < 10; round++) {
    for (const path of paths) answers.push(await timed(backend.url + path));
  }
  const served = answers.filter((a) => a.status === 200).length;
  const worst = Math.max(...answers.map((a) => a.ms));
  const warned = backend.output().split('too many connections from one client').length - 1;
  console.log(
    `  ${attacker.connected} connected, ${held} held by the server; warned ${warned} time(s)`,
  );
  console.log(
    `  another client: ${served} of ${answers.length} requests answered 200, worst ${worst.toFixed(0)} ms (goal: all served, ${verdict(served === answers.length)})`,
  );
  await stopWithSignal(backend);
  await attacker.stop();
}

// Each: who attacks, and when the SIGTERM comes (after the attack's sockets are gone, or 3 s
// after the last connected, with them open). The last two go past the issue's figures: every
// socket its own client, so no per-client limit applies.
const scenarios: [string, Attack, number | undefined][] = [
  [
    'one address, 50 pipelined /media/ requests each',
    { count: 2000, pipelined: 50, spread: false },
    undefined,
  ],
  [
    'one address, 10 pipelined each (the most allowed)',
    { count: 2000, pipelined: 10, spread: false },
    undefined,
  ],
  ['one address, 50 pipelined each', { count: 2000, pipelined: 50, spread: false }, 3000],
  ['2,000 addresses, 10 pipelined each', { count: 2000, pipelined: 10, spread: true }, undefined],
  ['2,000 addresses, 10 pipelined each', { count: 2000, pipelined: 10, spread: true }, 3000],
];

/** CPU seconds the process has used so far (user and system, from /proc). */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of 1/100 s on Linux.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** POSTs body to the send route from another client; its status. */
function post(url: string, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      `${url}/test/send_email_with_links`,
      {
        method: 'POST',
        agent: false,
        localAddress: OTHER,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => res.resume().on('end', () => resolve(res.statusCode!)),
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

async function nestedJson() {
  const SIZE = 1_040_000;
  const COUNT = 20;
  console.log(`${COUNT} JSON bodies of 1 MiB nested deep against ${COUNT} flat ones:`);
  const backend = await startBackend({ RATE_LIMIT_SEND_MAX: '100000' });
  const head = '{"email":"reader@example.com","data":';
  const depth = Math.floor((SIZE - head.length - 1) / 2);
  const nested = `${head}${'['.repeat(depth)}${']'.repeat(depth)}}`;
  const entry = '{"url":"https://video.twimg.com/a.mp4","screen_name":"a","text":"b"}';
  const entries = Math.floor((SIZE - head.length - 2) / (entry.length + 1));
  const flat = `${head}[${Array(entries).fill(entry).join(',')}]}`;
  const cost = async (body: string) => {
    const before = await cpuSeconds(backend.pid);
    const statuses = new Set<number>();
    for (let i = 0; i < COUNT; i++) statuses.add(await post(backend.url, body));
    return { seconds: (await cpuSeconds(backend.pid)) - before, statuses: [...statuses] };
  };
  await cost(flat);
  const flatCost = await cost(flat);
  const nestedCost = await cost(nested);
  const ratio = nestedCost.seconds / flatCost.seconds;
  console.log(
    `  server CPU: flat ${flatCost.seconds.toFixed(2)} s (answered ${flatCost.statuses.join(', ')}), nested ${nestedCost.seconds.toFixed(2)} s (answered ${nestedCost.statuses.join(', ')}): ${ratio.toFixed(1)} times (goal <= 3, ${verdict(ratio <= 3)})`,
  );
  await stopWithSignal(backend);
}

/** The hard limit on open files that this machine gives a process. */
function hardFileLimit(): number {
  return Number(execFileSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim());
}

/** Idle sockets from addresses x perAddress, in child processes of at most 100 addresses each. */
async function idleFloodProcesses(url: string, addresses: number, perAddress: number) {
  const children = Array.from({ length: Math.ceil(addresses / 100) }, (_, i) => {
    const count = Math.min(100, addresses - i * 100);
    const args = [url, String(i * 100), String(count), String(perAddress)];
    return spawn(process.execPath, ['--import', 'tsx', IDLE_FLOOD, ...args], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
  });
  const lines = children.map(
    (child) =>
      new Promise<string>((resolve) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk;
          if (out.includes('\n')) resolve(out);
        });
        child.once('exit', () => resolve(out));
      }),
  );
  await Promise.all(lines);
  return {
    async stop(): Promise<number> {
      let connects = 0;
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              let out = '';
              child.stdout.on('data', (chunk: Buffer) => (out += chunk));
              child.once('exit', () => {
                connects += Number(/connects (\d+)/.exec(out)?.[1] ?? 0);
                resolve();
              });
              child.stdin.end();
            }),
        ),
      );
      return connects;
    },
  };
}

async function idleSocketsFromManyAddresses(addresses: number, perAddress: number, limit: number) {
  console.log(
    `${addresses} addresses x ${perAddress} idle sockets that reconnect at once, the backend under ulimit -n ${limit}:`,
  );
  const backend = await startBackend({}, { fileLimit: limit });
  const port = Number(new URL(backend.url).port);
  const flood = await idleFloodProcesses(backend.url, addresses, perAddress);
  const held = await serverSockets(port);
  const PROBES = 40;
  const probes: Promise<Probe>[] = [];
  for (let i = 0; i < PROBES; i++) {
    probes.push(timed(`${backend.url}/health`));
    await sleep(100);
  }
  const answers = await Promise.all(probes);
  const inTime = answers.filter((a) => a.status === 200 && a.ms <= 1000).length;
  const connects = await flood.stop();
  console.log(`  ${held} held by the server; ${connects} connections made in all`);
  console.log(
    `  /health for another client: ${inTime} of ${PROBES} answered within 1 s (goal >= 95 %, ${verdict(inTime >= PROBES * 0.95)})`,
  );
  await stopWithSignal(backend);
}

/** Hosts whose Q&A posts have 500 video replies of 25,000 characters each, a long post's most. */
function bigFeeds(hosts: number) {
  const viewer = { id: '1', name: 'Viewer', username: 'viewer' };
  const users: XUser[] = [viewer];
  const posts: XPost[] = [];
  const note = 'x'.repeat(24_990);
  for (let h = 0; h < hosts; h++) {
    const host = { id: String(h + 2), name: `Host ${h}`, username: `host${h}` };
    users.push(host);
    const qa = (h + 1) * 1000;
    const tag = `zarvi_host${h}`;
    posts.push({
      n: qa,
      author: host,
      text: `Q&A #zarvi #${tag}`,
      hashtags: ['zarvi', tag],
      daysAgo: 1,
    });
    for (let r = 1; r <= 500; r++) {
      posts.push({
        n: qa + r,
        author: viewer,
        text: `@host${h} ${note.slice(0, 200)}`,
        note: `@host${h} ${note}`,
        media: 'video',
        replyTo: qa,
        daysAgo: 0.5,
      });
    }
  }
  return xCorpus(posts, users, Date.now());
}

async function bigFeedsHeld() {
  const FEEDS = 20;
  console.log(`${FEEDS} feeds of 500 replies of 25,000 characters, each from a client of its own:`);
  const x = await startFakeX({ corpus: bigFeeds(FEEDS) });
  const backend = await startBackend({ X_BEARER_TOKEN: 'bench', X_API_BASE_URL: x.baseUrl });
  const before = await rssMiB(backend.pid);
  const sizes: number[] = [];
  const statuses = new Set<string>();
  for (let h = 0; h < FEEDS; h++) {
    const answer = await new Promise<{ status: string; bytes: number }>((resolve) => {
      const url = `${backend.url}/test/get_video_questions_from_twitter?username=host${h}`;
      request(url, { agent: false, localAddress: `127.${h + 10}.0.1` }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          const capped = res.headers['x-zarvi-capped'];
          resolve({ status: `${res.statusCode}${capped ? ` capped at ${capped}` : ''}`, bytes });
        });
      })
        .on('error', () => resolve({ status: 'no answer', bytes: 0 }))
        .end();
    });
    statuses.add(answer.status);
    sizes.push(answer.bytes);
  }
  // What the process holds once the answers are gone, not the garbage they left.
  await sleep(2000);
  const after = await rssMiB(backend.pid);
  const growth = after - before;
  const feedMiB = Math.max(...sizes) / 1_048_576;
  console.log(`  answered ${[...statuses].join(', ')}; the largest feed ${feedMiB.toFixed(1)} MiB`);
  console.log(
    `  RSS: ${before.toFixed(0)} MiB before, ${after.toFixed(0)} MiB after: +${growth.toFixed(0)} MiB (goal < +300 MiB, ${verdict(growth < 300)})`,
  );
  await stopWithSignal(backend);
  await x.close();
}

console.log('Attack on the backend (spawned, demo mode, default guards)');
for (const [who, shape, sigtermAfterMs] of scenarios) {
  const when = sigtermAfterMs === undefined ? '' : ', SIGTERM 3 s after the last connected';
  await slowReaders(`2,000 sockets never read, from ${who}${when}`, shape, sigtermAfterMs);
}
await idleSocketsPastTheFileLimit();
await idleSocketsFromManyAddresses(12, 100, 1100);
await idleSocketsFromManyAddresses(206, 100, hardFileLimit());
await nestedJson();
await bigFeedsHeld();
