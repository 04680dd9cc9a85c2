// Child process of run.ts: serves an already seeded data folder on a loopback port.
import { buildApp } from '../../server/src/app.js';
import { readSettings } from '../../server/src/settings.js';

const settings = readSettings({ ...process.env, LOG_REQUESTS: '0', DEV_OUTBOX: '0' });
const app = await buildApp(settings);
void app.listen({ host: '127.0.0.1', port: 0 }).then(() => {
  const address = app.server.address();
  if (address && typeof address === 'object') process.stdout.write(`PORT ${address.port}\n`);
});
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
