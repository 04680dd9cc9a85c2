import { buildApp } from './app.js';
import { readSettings } from './settings.js';
import { isPostgresUrl, redactUrl } from './db/index.js';

const settings = readSettings();
const app = await buildApp(settings).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

const where = isPostgresUrl(settings.databaseUrl) ? `${redactUrl(settings.databaseUrl)} and ${settings.dataDir}` : settings.dataDir;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

app.listen({ port: settings.port, host: settings.host }).then(
  () =>
    app.log.info(`serving ${settings.baseUrl} (data in ${where}, mail via ${app.ctx.mailer.transport})`),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
