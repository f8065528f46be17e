import { buildApp } from './app.ts';
import { listeningUrl } from './plugins/public-url.ts';
import { readSettings } from './settings.ts';

// A stop lets running requests finish for this long, answers 503 to the rest (a mail send says
// whether its mail went), drops the connections still open a moment later (an answer nobody
// reads), and exits by the deadline.
const GRACE_MS = 8000;
const DROP_MS = 9000;
const EXIT_DEADLINE_MS = 10_000;
const PARENT_CHECK_MS = 1000;
// Connections the system may queue for us to accept (it caps this at net.core.somaxconn). With
// Node's 511 a burst of connections overflows it, and others' connects wait a second to retry.
const LISTEN_BACKLOG = 4096;

let settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  process.stderr.write(`Zarvi backend: bad settings: ${(error as Error).message}\n`);
  process.exit(1);
}

const app = await buildApp(settings);

try {
  await app.listen({ port: settings.PORT, host: settings.HOST, backlog: LISTEN_BACKLOG });
} catch (error) {
  app.log.error({ err: error }, 'could not start');
  process.exit(1);
}

// Scripts and browser journeys read this one line to learn the address (PORT=0 picks a free port).
process.stdout.write(`Zarvi backend listening on ${listeningUrl(app.server)}\n`);

let stopping = false;
function stop(reason: string): void {
  if (stopping) return;
  stopping = true;
  app.log.info({ reason }, 'closing');
  setTimeout(() => {
    app.log.warn('grace time over; answering 503 to the requests still running');
    app.cutInFlight();
  }, GRACE_MS).unref();
  setTimeout(() => app.connections.dropAll(), DROP_MS).unref();
  setTimeout(() => {
    app.log.error('could not close in time');
    process.exit(1);
  }, EXIT_DEADLINE_MS).unref();
  app
    .close()
    .then(() => process.exit(0))
    .catch((error: unknown) => {
      app.log.error({ err: error }, 'close failed');
      process.exit(1);
    });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(signal));

// npm does not always pass its signal on; when the process that started us is gone, stop too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('parent gone');
}, PARENT_CHECK_MS).unref();
