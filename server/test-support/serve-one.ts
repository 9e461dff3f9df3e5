// One server process of a test that runs several on one database: started with the database in
// PELORA_DATABASE_URL, it seeds the small school when the database holds none, listens on a free
// loopback port, and prints {"base": "http://127.0.0.1:port"} as its first line of output.
import { buildServer } from '../app';
import { TEST_PASSWORDS } from './running-server';

const location = process.env.PELORA_DATABASE_URL;
if (!location) {
  console.error('serve-one: PELORA_DATABASE_URL is required');
  process.exit(2);
}
const app = await buildServer({
  databasePath: location,
  seed: 'small',
  passwords: TEST_PASSWORDS,
  bcryptCost: 4,
  offlineVerifierIterations: 1000,
});
const base = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ base }));
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
