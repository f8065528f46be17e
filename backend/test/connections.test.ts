import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { startBackend } from 'testkit/backend';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request through agent (a keep-alive agent reuses its socket). */
function get(url: string, agent?: Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    })
      .on('error', reject)
      .end();
  });
}

interface Held {
  sockets: Socket[];
  /** How many the server has closed so far. */
  closed(): number;
  destroy(): void;
}

/** Opens count sockets from localAddress that send nothing and read nothing. */
async function holdSockets(url: string, count: number, localAddress = '127.0.0.1'): Promise<Held> {
  const { hostname, port } = new URL(url);
  let closed = 0;
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect({ host: hostname, port: Number(port), localAddress });
          socket.on('error', () => {});
          socket.once('close', () => closed++);
          socket.once('connect', () => resolve(socket));
          socket.once('close', () => resolve(socket));
        }),
    ),
  );
  return {
    sockets,
    closed: () => closed,
    destroy: () => sockets.forEach((socket) => socket.destroy()),
  };
}

test('out of file handles, a media request answers 503 busy in our body', async (t) => {
  const backend = await startBackend({}, { fileLimit: 256 });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  t.after(async () => {
    agent.destroy();
    await backend.stop();
  });
  // The agent's one socket is open before the handles run out.
  assert.equal((await get(`${backend.url}/health`, agent)).status, 200);
  const held = await holdSockets(backend.url, 300);
  t.after(() => held.destroy());
  await sleep(500);
  assert.ok(held.closed() > 0, 'the server ran out of handles');
  const answer = await get(`${backend.url}/media/q1.mp4`, agent);
  assert.equal(answer.status, 503, answer.body);
  assert.deepEqual(JSON.parse(answer.body), {
    error: 'busy',
    message: 'The service is busy. Please try again in a moment.',
  });
});
