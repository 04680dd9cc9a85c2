import { buildApp } from './app.js';
import { readSettings } from './settings.js';

const settings = readSettings();
const app = buildApp(settings);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

app.listen({ port: settings.port, host: settings.host }).then(
  () => app.log.info(`serving ${settings.baseUrl} (data in ${settings.dataDir}, mail via ${app.ctx.mailer.transport})`),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
