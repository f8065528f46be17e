import { buildApp } from './app.ts';
import { listeningUrl } from './plugins/settings.ts';

const app = await buildApp();

try {
  await app.listen({ port: app.settings.PORT, host: app.settings.HOST });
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
