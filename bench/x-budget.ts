// What a flood of cold lookups costs on X: clients on loopback addresses of their own, each on a
// network of its own (127.c.0.1) or all on one /24 (127.0.1.c), look up new big hosts as fast as they can against a spawned backend (defaults but for the X
// source) and a fake X that keeps X's per-app window (450 recent searches in 15 minutes). Once the
// flood has been refused, nothing more reaches X until the window ends, so the requests counted
// after it are those of the whole window. Traffic stays on 127.0.0.0/8, bounded in time.
import { Agent, request } from 'node:http';
import { bigHosts, startFakeX } from 'testkit/fake-x';
import { startBackend } from 'testkit/backend';
import { startRedis } from 'testkit/redis';

const FLOOD_MS = Number(process.env.BENCH_FLOOD_MS ?? 20_000);
/** Lookups each client keeps under way at once. */
const PER_CLIENT = 4;
const X_WINDOW_LIMIT = 450;

/** The answer's status, with our error code when it is one. */
function get(url: string, localAddress: string, agent: Agent): Promise<string> {
  return new Promise((resolve) => {
    const req = request(url, { agent, localAddress, timeout: 30_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        const code =
          res.statusCode === 200 ? '' : ` ${(JSON.parse(body) as { error: string }).error}`;
        resolve(`${res.statusCode}${code}`);
      });
    });
    req.on('error', () => resolve('no answer'));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

/** Every client looks up names never asked before, PER_CLIENT at a time, until the flood ends. */
async function flood(urls: string[], clients: number, oneNetwork: boolean) {
  let next = 0;
  const answers = new Map<string, number>();
  const until = Date.now() + FLOOD_MS;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const address = oneNetwork ? `127.0.1.${c + 1}` : `127.${c + 1}.0.1`;
      const agent = new Agent({ keepAlive: true, maxSockets: PER_CLIENT });
      await Promise.all(
        Array.from({ length: PER_CLIENT }, async () => {
          while (Date.now() < until) {
            const n = next++;
            const url = `${urls[n % urls.length]}/test/get_video_questions_from_twitter?username=big${n}`;
            const answer = await get(url, address, agent);
            answers.set(answer, (answers.get(answer) ?? 0) + 1);
          }
        }),
      );
      agent.destroy();
    }),
  );
  return [...answers]
    .sort()
    .map(([answer, count]) => `${count} x ${answer}`)
    .join(', ');
}

async function scenario(name: string, clients: number, instances: number, oneNetwork = false) {
  // Every name is a host with more replies than a lookup reads.
  const x = await startFakeX({ handler: bigHosts() });
  const redis = instances > 1 ? await startRedis() : undefined;
  const settings = {
    X_BEARER_TOKEN: 'bench',
    X_API_BASE_URL: x.baseUrl,
    ...(redis ? { REDIS_URL: redis.url } : {}),
  };
  const backends = await Promise.all(
    Array.from({ length: instances }, () => startBackend(settings)),
  );
  try {
    const answers = await flood(
      backends.map((b) => b.url),
      clients,
      oneNetwork,
    );
    const sent = x.requests.length;
    const refused = Math.max(0, sent - X_WINDOW_LIMIT);
    console.log(`${name}:`);
    console.log(`  X requests in the window: ${sent}, of which X refused (429) ${refused}`);
    console.log(`  answers: ${answers}`);
  } finally {
    await Promise.all(backends.map((b) => b.stop()));
    await Promise.all([x.close(), redis?.close()]);
  }
}

console.log(
  `Cold lookups of big hosts as fast as they can, ${PER_CLIENT} at a time per client, for ${FLOOD_MS / 1000} s`,
);
console.log(
  `(X allows ${X_WINDOW_LIMIT} a window; the default budget is 360, 270 of it for new names, a client's or a network's share 36, a lookup 6)`,
);
await scenario('1 client', 1, 1);
await scenario('10 addresses of one /24', 10, 1, true);
await scenario('100 clients', 100, 1);
await scenario('100 clients over 2 instances on one Redis', 100, 2);
