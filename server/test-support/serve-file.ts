// A test server on a database file, in a process of its own: `node --import tsx serve-file.ts PATH`.
// Prints its address and process id as one JSON line, then serves until it is ended.
import { buildServer } from '../app';
import { TEST_PASSWORDS } from './running-server';

const app = await buildServer({
  databasePath: process.argv[2],
  seed: 'small',
  passwords: TEST_PASSWORDS,
  bcryptCost: 4,
});
const base = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ base, pid: process.pid })}\n`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
