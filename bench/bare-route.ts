// The backend bench's baseline, in a process of its own: a bare Fastify route that returns the
// feed read once from the address given, as an object (so Fastify serializes it each time).
import Fastify from 'fastify';

const feed: unknown = await (await fetch(process.argv[2])).json();
const bare = Fastify();
bare.get('/', async () => feed);
// The backlog the backend asks for, so both take a burst of connections alike.
const url = await bare.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
process.stdout.write(`Bare route listening on ${url}\n`);

const stop = () => void bare.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
// Gone with the bench, also when the bench dies without stopping it.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && stop(), 1000).unref();
