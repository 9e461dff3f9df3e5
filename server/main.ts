// The reference school server: `npm run server` (or `npm start`, which builds the app first).
// Options: --fresh (reseed the demo school), --scale (seed a large school of 10,000 students),
// --rotate-signing-key (replace the offline signing key by one the current key endorses).
// Settings: PORT (8080), HOST (127.0.0.1), PELORA_DATA_DIR (server/data), PELORA_CORS_ORIGINS
// (comma-separated origins), PELORA_DIST_DIR (dist), PELORA_TEST_CONTROLS=1 (test-only controls),
// PELORA_UPDATE_URL, PELORA_BCRYPT_COST (10), PELORA_TRUST_PROXY (the reverse proxies believed for the
// client address, see config.ts), and the demo passwords listed by config.ts. The key that signs
// offline sign-in grants is kept in PELORA_DATA_DIR/offline-signing-key.json (made on first start).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { OfflineSigningKey } from './store/offline-signing';
import {
  corsOriginsFrom,
  DEMO_ACCOUNTS,
  defaultSeedPasswords,
  SHARED_PASSWORDS,
  trustProxyFrom,
} from './config';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const args = new Set(process.argv.slice(2));
const env = process.env;
const scale = args.has('--scale');
const dataDir = resolve(env.PELORA_DATA_DIR || join(root, 'server', 'data'));
const databasePath = join(dataDir, scale ? 'pelora-school-large.db' : 'pelora-school.db');
const distDir = resolve(env.PELORA_DIST_DIR || join(root, 'dist'));
const port = Number(env.PORT || 8080);
const host = env.HOST || '127.0.0.1';
const passwords = defaultSeedPasswords(env);
const started = Date.now();
const signingKeyPath = join(dataDir, 'offline-signing-key.json');
if (args.has('--rotate-signing-key')) {
  OfflineSigningKey.rotate(signingKeyPath);
  console.log(`Offline signing key rotated in ${signingKeyPath}; devices move to it at their next contact.`);
}

const app = await buildServer({
  databasePath,
  seed: scale ? 'large' : 'demo',
  fresh: args.has('--fresh') || (scale && !existsSync(databasePath)),
  passwords,
  bcryptCost: Number(env.PELORA_BCRYPT_COST || 10),
  distDir,
  corsOrigins: corsOriginsFrom(env.PELORA_CORS_ORIGINS),
  testControls: env.PELORA_TEST_CONTROLS === '1',
  updateUrl: env.PELORA_UPDATE_URL || undefined,
  logger: env.PELORA_LOG === '1',
  trustProxy: trustProxyFrom(env.PELORA_TRUST_PROXY),
  signingKeyPath,
});

const { pelora } = app;
const address = await app.listen({ port, host });
if (pelora.seeded) {
  const s = pelora.seeded;
  console.log(
    `Seeded the demo school in ${Date.now() - started} ms: ${s.students} students, ${s.teachers} teachers, ${s.classes} classes, ${s.users} accounts.`,
  );
}
console.log(`PELORA school server: ${address}  (API ${address}/api, data ${databasePath})`);
console.log(
  pelora.servesApp ? `The app is served at ${address}/` : `No built app in ${distDir}: serving the API only.`,
);
if (env.PELORA_TEST_CONTROLS === '1')
  console.log('Test controls are ON at /__test__ (never use this setting in a school).');
console.log('\nDemo accounts (sign in with the user name, or any identifier of the account):');
for (const account of DEMO_ACCOUNTS) {
  console.log(
    `  ${account.group.padEnd(15)} ${account.username.padEnd(12)} ${passwords.demo[account.username]}   (${account.role}; ${account.env})`,
  );
}
console.log(
  `  Other staff use ${passwords.staff} (${SHARED_PASSWORDS.staff.env}), other students ${passwords.students} (${SHARED_PASSWORDS.students.env}), other parents ${passwords.parents} (${SHARED_PASSWORDS.parents.env}).`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
