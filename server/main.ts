// The reference school server. `npm run production` runs the built one (server-dist/main.js) on the
// school's own data, which `npm run setup` creates; `npm start` and `npm run server` run the demo.
// Options: --demo (an empty database gets the demo school), with it --fresh (reseed the demo
// school) and --scale (a large demo school of 10,000 students, in a file of its own).
// Settings: PORT (8080), HOST (127.0.0.1), PELORA_DATA_DIR (server/data), PELORA_DEMO=1 (as
// --demo), PELORA_CORS_ORIGINS (comma-separated origins), PELORA_DIST_DIR (dist),
// PELORA_PUBLIC_ORIGIN (the address devices reach the server at, e.g. https://school.example),
// PELORA_UPDATE_URL, PELORA_BCRYPT_COST (10), PELORA_TRUST_PROXY (the reverse proxies believed for
// the client address, see config.ts), PELORA_LOG_LEVEL (info; "silent" for none),
// PELORA_TEST_CONTROLS=1 (test-only controls), and the demo passwords listed by config.ts.
// --rotate-signing-key replaces the offline signing key by one the current key endorses; that key
// is kept in PELORA_DATA_DIR/offline-signing-key.json (made on first start).
import { join, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { buildServer } from './app';
import { OfflineSigningKey } from './store/offline-signing';
import {
  bcryptCostFrom,
  corsOriginsFrom,
  databasePathFrom,
  dataDirFrom,
  shownLocation,
  DEMO_ACCOUNTS,
  defaultSeedPasswords,
  PROJECT_ROOT,
  SHARED_PASSWORDS,
  trustProxyFrom,
  updateUrlFrom,
} from './config';

/** How long in-flight requests are given to finish once the server is told to stop. */
const SHUTDOWN_GRACE_MS = 10_000;

function fatal(message: string): never {
  console.error(`pelora server: ${message}`);
  process.exit(1);
}

const args = new Set(process.argv.slice(2));
const env = process.env;
const demo = args.has('--demo') || env.PELORA_DEMO === '1';
const scale = demo && args.has('--scale');
if (!demo && (args.has('--fresh') || args.has('--scale'))) {
  fatal(
    '--fresh and --scale are for the demo school only (with --demo); a school’s own data is never reseeded.',
  );
}
let databasePath: string;
try {
  databasePath = databasePathFrom(env, scale);
} catch (error) {
  fatal(error instanceof Error ? error.message : String(error));
}
const shownDatabase = shownLocation(databasePath);
const distDir = resolve(env.PELORA_DIST_DIR || join(PROJECT_ROOT, 'dist'));
const port = Number(env.PORT || 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fatal(`PORT must be a port number, not "${env.PORT}".`);
const host = env.HOST || '127.0.0.1';
const passwords = defaultSeedPasswords(env);
const started = Date.now();
// Several processes serving one school from PostgreSQL share the data folder, and so this key.
const signingKeyPath = join(dataDirFrom(env), 'offline-signing-key.json');
if (args.has('--rotate-signing-key')) {
  OfflineSigningKey.rotate(signingKeyPath);
  console.log(`Offline signing key rotated in ${signingKeyPath}; devices move to it at their next contact.`);
}

let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({
    databasePath,
    seed: demo ? (scale ? 'large' : 'demo') : 'none',
    fresh: demo && (args.has('--fresh') || (scale && !existsSync(databasePath))),
    passwords,
    bcryptCost: bcryptCostFrom(env),
    distDir,
    corsOrigins: corsOriginsFrom(env.PELORA_CORS_ORIGINS),
    testControls: env.PELORA_TEST_CONTROLS === '1',
    updateUrl: updateUrlFrom(env),
    logger: { level: env.PELORA_LOG_LEVEL || 'info' },
    trustProxy: trustProxyFrom(env.PELORA_TRUST_PROXY),
    signingKeyPath,
  });
} catch (error) {
  fatal(error instanceof Error ? error.message : String(error));
}

const { pelora } = app;
if (!demo && (await pelora.school.accountCount()) === 0) {
  await app.close();
  fatal(
    `${shownDatabase} holds no school yet. Create it with "npm run setup" (its first administrator and password), or run the demo school with --demo.`,
  );
}

const address = await app.listen({ port, host });
if (pelora.seeded) {
  const s = pelora.seeded;
  app.log.info(
    `Seeded the demo school in ${Date.now() - started} ms: ${s.students} students, ${s.teachers} teachers, ${s.classes} classes, ${s.users} accounts.`,
  );
}
app.log.info(`PELORA school server: ${address}  (API ${address}/api, data ${shownDatabase})`);
app.log.info(`Passwords are checked by ${pelora.school.hasher.describe()}.`);
app.log.info(
  pelora.servesApp ? `The app is served at ${address}/` : `No built app in ${distDir}: serving the API only.`,
);
if (env.PELORA_TEST_CONTROLS === '1')
  app.log.warn('Test controls are ON at /__test__ (never use this setting in a school).');

if (demo) {
  // A password set through a setting is the school's own: only the built-in demo ones are shown.
  const shown = (value: string, builtIn: string, setting: string) =>
    value === builtIn ? value : `(set by ${setting})`;
  console.log('\nDemo accounts (sign in with the user name, or any identifier of the account):');
  for (const account of DEMO_ACCOUNTS) {
    console.log(
      `  ${account.group.padEnd(15)} ${account.username.padEnd(12)} ${shown(passwords.demo[account.username], account.defaultPassword, account.env)}   (${account.role})`,
    );
  }
  const { staff, students, parents } = SHARED_PASSWORDS;
  console.log(
    `  Other staff use ${shown(passwords.staff, staff.defaultPassword, staff.env)}, other students ${shown(passwords.students, students.defaultPassword, students.env)}, other parents ${shown(passwords.parents, parents.defaultPassword, parents.env)}.`,
  );
}

// Stop taking requests, let those in flight finish, then close the database (Fastify's onClose).
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) {
      app.log.warn(`${signal} again: stopping now.`);
      process.exit(1);
    }
    closing = true;
    app.log.info(`${signal}: finishing the requests in flight, then closing the database.`);
    setTimeout(() => {
      app.log.error(`Requests still in flight after ${SHUTDOWN_GRACE_MS / 1000} s: stopping without them.`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => {
        app.log.info('Closed.');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'Closing failed.');
        process.exit(1);
      },
    );
  });
}
