import { buildApp } from './app.ts';
import { listeningUrl } from './plugins/public-url.ts';
import { readSettings } from './settings.ts';

let settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  process.stderr.write(`Zarvi backend: bad settings: ${(error as Error).message}\n`);
  process.exit(1);
}

const app = await buildApp(settings);

try {
  await app.listen({ port: settings.PORT, host: settings.HOST });
} catch (error) {
  app.log.error({ err: error }, 'could not start');
  process.exit(1);
}

// Scripts and browser journeys read this one line to learn the address (PORT=0 picks a free port).
process.stdout.write(`Zarvi backend listening on ${listeningUrl(app.server)}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'closing');
    app
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      });
  });
}
