// Loads servers that run in processes of their own with autocannon, enough that a server's CPU
// rather than the load generator sets the rate, and reads each server's CPU use from /proc.
// Traffic stays on 127.0.0.1, bounded by the rounds' time.
import autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend, startNodeServer, type RunningBackend } from 'testkit/backend';
import { startRedis } from 'testkit/redis';
import { readSettings, type Settings } from '../backend/src/settings.ts';
import { median, medianRange } from './lib.mjs';

const numberFrom = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

export const LOAD = {
  // Worker threads, each with its share of the connections: one Node thread alone cannot keep
  // a server's thread busy.
  workers: numberFrom('BENCH_WORKERS', 4),
  connections: numberFrom('BENCH_CONNECTIONS', 200),
  // None sent ahead: the backend closes a connection that does so once its answers are out (no
  // browser sends ahead), and opening connections anew is not what the bench is to measure.
  pipelining: numberFrom('BENCH_PIPELINING', 1),
  // Many short rounds: on a shared machine a server's rate under this load moves by a fifth
  // or more from one round to the next, and the rounds are independent draws. A round of 1 s
  // spreads about as much as one of 2 s, so over the same load twice as many fit: in one run of
  // Redis / memory, the range that holds the median 19 times in 20 was 0.065 wide over 120
  // rounds of 1 s, 0.086 over 60 of 2 s and 0.104 over 30 of 4 s. So 61 rounds of 1 s (about
  // 1.8 s each with the connections' start) put a ratio within about 0.05 either way
  // (the range printed with it), and a goal inside that range is a draw, whatever the verdict
  // says. The range is that of one run's conditions: runs minutes apart have differed by more.
  seconds: numberFrom('BENCH_SECONDS', 1),
  rounds: numberFrom('BENCH_ROUNDS', 61),
};

const defaults = readSettings();

/**
 * The guards that would refuse the bench's own load, raised just enough: all of it comes from
 * one address, on more sockets and at a higher rate than one client may. Every other guard
 * keeps its default.
 */
export function raisedGuards(): Partial<Record<keyof Settings, number>> {
  const raised: Partial<Record<keyof Settings, number>> = {
    // Room for the sockets autocannon opens again while the server still counts the old ones.
    MAX_CONNECTIONS_PER_CLIENT: Math.max(defaults.MAX_CONNECTIONS_PER_CLIENT, 2 * LOAD.connections),
    MAX_PIPELINED_REQUESTS: Math.max(defaults.MAX_PIPELINED_REQUESTS, LOAD.pipelining),
    RATE_LIMIT_LOOKUP_MAX: 1_000_000_000,
  };
  for (const key of Object.keys(raised) as (keyof Settings)[]) {
    if (raised[key] === defaults[key]) delete raised[key];
  }
  return raised;
}

export function describeGuards(raised: Partial<Record<keyof Settings, number>>): string {
  return Object.entries(raised)
    .map(([key, value]) => `${key} ${defaults[key as keyof Settings]} -> ${value}`)
    .join(', ');
}

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

/** CPU seconds (user and system) in a /proc stat file, of a process or of one of its threads. */
function cpuSeconds(statPath: string): number {
  const stat = readFileSync(statPath, 'utf8');
  // The name, in parentheses, may hold blanks; utime and stime are fields 14 and 15.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** The JavaScript runs on the main thread (its id is the PID); GC and I/O helpers add the rest. */
function cpuOf(pid: number) {
  return {
    main: cpuSeconds(`/proc/${pid}/task/${pid}/stat`),
    process: cpuSeconds(`/proc/${pid}/stat`),
    at: performance.now(),
  };
}

export interface Round {
  rate: number;
  /** Shares of one core over the round: the main thread's and the whole process's. */
  mainCpu: number;
  processCpu: number;
  /** Requests that failed or answered other than 2xx. */
  failed: number;
}

// CPU is read inside the round, away from its start (the connections opening) and its end.
const SETTLE_MS = 500;

export async function loadRound(server: RunningBackend, seconds = LOAD.seconds): Promise<Round> {
  const { workers, connections, pipelining } = LOAD;
  const samples: ReturnType<typeof cpuOf>[] = [];
  const timers: NodeJS.Timeout[] = [];
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const options = { url: server.url, workers, connections, pipelining, duration: seconds };
    const run = autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
    run.once('start', () => {
      const sample = () => samples.push(cpuOf(server.pid));
      const settle = Math.min(SETTLE_MS, (seconds * 1000) / 4);
      timers.push(setTimeout(sample, settle), setTimeout(sample, seconds * 1000 - settle));
    });
  });
  timers.forEach(clearTimeout);
  const [before, after] = samples;
  const wall = (after.at - before.at) / 1000;
  return {
    rate: result.requests.average,
    mainCpu: (after.main - before.main) / wall,
    processCpu: (after.process - before.process) / wall,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

const benchDir = fileURLToPath(new URL('.', import.meta.url));

/**
 * node --cpu-prof for each server when BENCH_PROFILE_DIR is set, in a folder of its own there
 * (a profile per thread, tsx's loader thread's too, written as the server exits).
 */
function profiled(name: string) {
  const dir = process.env.BENCH_PROFILE_DIR;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${join(dir, name)}`] : [];
}

export const FEED_PATH = '/test/get_video_questions_from_twitter?username=demo';

/**
 * The backend as production runs it (the build in backend/dist), in demo mode on the cached demo
 * feed, guards raised for the load and nothing else.
 */
export async function startFeedServer(name: string, settings: Record<string, string> = {}) {
  const guards = Object.fromEntries(
    Object.entries(raisedGuards()).map(([key, value]) => [key, String(value)]),
  );
  const backend = await startBackend(
    { ...guards, ...settings },
    {
      compiled: true,
      nodeOptions: profiled(name),
    },
  );
  const url = `${backend.url}${FEED_PATH}`;
  // The first lookup fills the cache.
  await (await fetch(url)).arrayBuffer();
  return { ...backend, url };
}

/** A bare Fastify route returning the feed at feedUrl, in a process of its own. */
export function startBareRoute(feedUrl: string) {
  return startNodeServer({
    args: ['bare-route.ts', feedUrl],
    cwd: benchDir,
    env: process.env,
    nodeOptions: profiled('bare'),
    ready: /Bare route listening on (http:\/\/\S+)/,
  });
}

/**
 * Loads each server in turn, round after round, so that the drift of a shared machine falls on
 * all of them alike; a short round each first warms the servers up.
 */
export async function interleavedRounds(servers: RunningBackend[]): Promise<Round[][]> {
  for (const server of servers) await loadRound(server, 1);
  const rounds = servers.map((): Round[] => []);
  for (let round = 0; round < LOAD.rounds; round++) {
    for (const [i, server] of servers.entries()) rounds[i].push(await loadRound(server));
  }
  return rounds;
}

export interface Measured {
  rounds: Round[];
  /** Requests a second, over every round. */
  rate: number;
  mainCpu: number;
  processCpu: number;
  failed: number;
}

function summed(rounds: Round[]): Measured {
  const mean = (pick: (round: Round) => number) =>
    rounds.reduce((sum, round) => sum + pick(round), 0) / rounds.length;
  return {
    rounds,
    rate: mean((round) => round.rate),
    mainCpu: mean((round) => round.mainCpu),
    processCpu: mean((round) => round.processCpu),
    failed: rounds.reduce((sum, round) => sum + round.failed, 0),
  };
}

/**
 * The median of the rounds' ratios: each pair of rounds ran back to back, so a burst of other
 * work on a shared machine spoils one pair rather than the whole figure.
 */
const roundRatios = (over: Measured, under: Measured) =>
  over.rounds.map((round, i) => round.rate / under.rounds[i].rate);

function pairedRatio(over: Measured, under: Measured): number {
  return median(roundRatios(over, under));
}

/**
 * The bare route, the cached demo feed in memory and the same on a Redis of its own, loaded in
 * turn; every server is stopped after, even when a step fails.
 */
export async function measureFeeds() {
  const redis = await startRedis();
  const servers: RunningBackend[] = [];
  try {
    const memory = await startFeedServer('memory');
    servers.push(memory);
    servers.push(await startFeedServer('redis', { REDIS_URL: redis.url }));
    servers.unshift(await startBareRoute(memory.url));
    const [bare, inMemory, onRedis] = (await interleavedRounds(servers)).map(summed);
    return {
      bare,
      memory: inMemory,
      redis: onRedis,
      feedOverBare: pairedRatio(inMemory, bare),
      redisOverMemory: pairedRatio(onRedis, inMemory),
    };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await redis.close();
  }
}

type Feeds = Awaited<ReturnType<typeof measureFeeds>>;

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const percent = (share: number) => `${(share * 100).toFixed(0)} %`;

// Below this the load generator, not the server, may be what sets the rate.
const SERVER_BUSY_GOAL = 0.9;
const FEED_OVER_BARE_GOAL = 0.8;
const REDIS_OVER_MEMORY_GOAL = 0.9;

export function printGoals(feeds: Feeds): void {
  const servers = {
    'bare route': feeds.bare,
    'memory only': feeds.memory,
    'on Redis': feeds.redis,
  };
  const each = (figure: (measured: Measured) => string) =>
    Object.entries(servers)
      .map(([name, measured]) => `${name} ${figure(measured)}`)
      .join(', ');
  /** A ratio (the median of the rounds) with its range and its rounds, against its goal. */
  const ratioLine = (label: string, over: Measured, under: Measured, goal: number) => {
    const ratios = roundRatios(over, under);
    const ratio = median(ratios);
    const range = medianRange(ratios);
    const within = range ? `, 95 % range ${range.map((end) => end.toFixed(2)).join(' to ')}` : '';
    const byRound = ratios.map((each) => each.toFixed(2)).join(', ');
    return `${label}: ${ratio.toFixed(2)} (median of the rounds${within}), by round ${byRound} (goal >= ${goal.toFixed(2)}, ${verdict(ratio >= goal)})`;
  };
  const busiest = Math.min(...Object.values(servers).map((measured) => measured.mainCpu));
  const failed = Object.values(servers).reduce((sum, measured) => sum + measured.failed, 0);

  console.log(
    `load: ${LOAD.workers} autocannon worker threads, pipelining ${LOAD.pipelining}, each server a process of its own`,
  );
  console.log(
    `guards raised for the load: ${describeGuards(raisedGuards())}; the rest as by default`,
  );
  console.log(
    `server CPU, main thread (of one core): ${each((m) => percent(m.mainCpu))} (goal >= ${percent(SERVER_BUSY_GOAL)}, ${verdict(busiest >= SERVER_BUSY_GOAL)})`,
  );
  console.log(`server CPU, whole process (of one core): ${each((m) => percent(m.processCpu))}`);
  console.log(`requests failed or not 2xx: ${failed} (goal 0, ${verdict(failed === 0)})`);
  console.log(ratioLine('feed / bare', feeds.memory, feeds.bare, FEED_OVER_BARE_GOAL));
  console.log(ratioLine('Redis / memory', feeds.redis, feeds.memory, REDIS_OVER_MEMORY_GOAL));
}
