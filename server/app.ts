import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { defaultSeedPasswords, type SeedPasswords } from './config';
import { contentSecurityPolicy, registerStaticApp } from './routes/static-app';
import { registerAuthRoutes } from './routes/auth-routes';
import { registerConfigRoutes } from './routes/config-routes';
import { registerHealthRoute } from './routes/health-route';
import { loggerOptions, type LogSettings } from './logging';
import { fail, type RouteContext } from './routes/envelope';
import { registerSyncRoutes } from './routes/sync-routes';
import { registerUserRoutes } from './routes/user-routes';
import { compressAnswer } from './routes/compression';
import { faultHits, holdUntilReleased, registerTestControls, type FaultState } from './routes/test-controls';
import { AuthStore, DEFAULT_AUTH_POLICY, type AuthPolicy } from './store/auth-store';
import { ChangeClock } from './store/clock';
import { clearServerDatabase, followExplicitIds, openServerDatabase } from './store/database';
import { OfflineGrants } from './store/offline-grants';
import { OfflineSigningKey } from './store/offline-signing';
import { SchoolStore } from './store/school';
import { SEED_SIZES, seedSchool, type SeedSize, type SeedSummary } from './seed/seed';

/** The app asks for none of the device's sensors or payment features, and grants none to frames. */
const PERMISSIONS_POLICY =
  'accelerometer=(), camera=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=()';

export type SeedChoice = keyof typeof SEED_SIZES | SeedSize | 'none';

export interface ServerOptions {
  /** A database file, or ":memory:" (the default, for tests). */
  databasePath?: string;
  /** Which school to seed into an empty database ("small" by default). */
  seed?: SeedChoice;
  /** Empty and reseed the database even when it holds a school. */
  fresh?: boolean;
  passwords?: SeedPasswords;
  /** bcrypt cost of seeded and newly created passwords. */
  bcryptCost?: number;
  /** The clock, milliseconds since the epoch. */
  now?: () => number;
  /** The built app to serve at "/"; none serves the API only. */
  distDir?: string;
  /** Origins allowed to call the API from another origin. */
  corsOrigins?: string[];
  /** Registers the /__test__ control surface. Never on by default. */
  testControls?: boolean;
  authPolicy?: Partial<AuthPolicy>;
  /**
   * Download link of the Android build, from the server's settings (see updateUrlFrom); by default
   * "/downloads/app-release.apk", read by the device against the server it reached. Never built
   * from a request's Host header, which whoever sends the request writes.
   */
  updateUrl?: string;
  /** Fastify's logger (pino), its secrets redacted; off unless asked for (tests keep it off). */
  logger?: boolean | LogSettings;
  /**
   * The reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are believed: false (the
   * default, no proxy), true (any), a number of hops, or addresses and subnets, comma-separated.
   * Sign-in limits count by the client address read through them.
   */
  trustProxy?: boolean | number | string;
  /**
   * The file of the Ed25519 key that signs offline sign-in grants, made on first start; none keeps
   * a key in memory for this run only (tests), which devices pinned to another run will refuse.
   */
  signingKeyPath?: string;
  /** PBKDF2 iterations of the offline verifiers made at sign-in (1,300,000 unless a test asks fewer). */
  offlineVerifierIterations?: number;
  /**
   * Offers devices the pull by column when they ask for it (on by default). Off, every pull is
   * answered as JSON, as by a server that does not know the form.
   */
  columnPull?: boolean;
}

export interface PeloraServer {
  school: SchoolStore;
  auth: AuthStore;
  grants: OfflineGrants;
  faults: FaultState;
  /** Whether the built app was found and is served at "/". */
  servesApp: boolean;
  /** What the last seeding made, when this start seeded. */
  seeded: SeedSummary | null;
  reseed(): Promise<SeedSummary | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    pelora: PeloraServer;
  }
}

function trustProxySetting(
  setting: ServerOptions['trustProxy'],
): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting ?? false;
}

function sizeOf(choice: SeedChoice): SeedSize | null {
  if (choice === 'none') return null;
  return typeof choice === 'string' ? SEED_SIZES[choice] : choice;
}

/** Builds the reference school server (not yet listening). */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const db = await openServerDatabase(options.databasePath ?? ':memory:');
  const bcryptCost = options.bcryptCost ?? 10;
  let clock: ChangeClock;
  let school: SchoolStore;
  let grants: OfflineGrants;
  try {
    clock = await ChangeClock.open(db, options.now ?? Date.now);
    school = new SchoolStore(db, clock, bcryptCost);
    // A file of an earlier server may hold a sign-in index built under an older identifier rule.
    await db.exclusive(() => school.upgradeIdentifierIndex());
    const key = options.signingKeyPath
      ? OfflineSigningKey.loadOrCreate(options.signingKeyPath)
      : OfflineSigningKey.ephemeral();
    // Its table is made at start-up: two processes making it at once would collide in PostgreSQL.
    grants = await db.exclusive(() =>
      OfflineGrants.open({
        db,
        school,
        key,
        iterations: options.offlineVerifierIterations,
        stretch: (password, salt, iterations) => school.hasher.stretch(password, salt, iterations),
      }),
    );
  } catch (error) {
    await db.close();
    throw error;
  }
  const auth = new AuthStore(school, { ...DEFAULT_AUTH_POLICY, ...options.authPolicy });
  const faults: FaultState = { mode: 'none' };
  const size = sizeOf(options.seed ?? 'small');
  const passwords = options.passwords ?? defaultSeedPasswords();

  const seedNow = async (): Promise<SeedSummary | null> => {
    // The change counter survives a reseed, so a device's `since` never lies ahead of new stamps.
    const last = await clock.last();
    await clearServerDatabase(db);
    school.forgetCached();
    await db.run('INSERT INTO server_clock (id, last_stamp) VALUES (1, ?)', last);
    if (!size) {
      await school.seedPermissionMatrix();
      return null;
    }
    const summary = await seedSchool(school, { size, passwords, bcryptCost });
    await followExplicitIds(db);
    school.forgetCached();
    return summary;
  };
  // Processes starting together on one database seed it once: the first, while the others wait.
  let seeded: SeedSummary | null;
  try {
    seeded = await db.exclusive(async () =>
      options.fresh || (await school.accountCount()) === 0 ? seedNow() : null,
    );
  } catch (error) {
    await school.hasher.close();
    await db.close();
    throw error;
  }

  const app = Fastify({
    logger: options.logger ? loggerOptions(options.logger === true ? {} : options.logger) : false,
    bodyLimit: 16 * 1024 * 1024,
    trustProxy: trustProxySetting(options.trustProxy),
  });
  const pelora: PeloraServer = {
    school,
    auth,
    grants,
    faults,
    servesApp: false,
    seeded,
    reseed: async () => (pelora.seeded = await seedNow()),
  };
  app.decorate('pelora', pelora);
  app.addHook('onClose', async () => {
    await school.hasher.close();
    await db.close();
  });

  const origins = options.corsOrigins ?? [];
  if (origins.length > 0) {
    await app.register(fastifyCors, {
      origin: origins,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Accept', 'Authorization', 'X-Device-Key'],
      maxAge: 600,
    });
  }

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    reply.header('Cache-Control', 'no-store');
    if (!faultHits(faults, request.url)) return;
    faults.hits = (faults.hits ?? 0) + 1;
    if (faults.mode === 'drop') {
      request.raw.socket.destroy();
      return reply;
    }
    if (faults.mode === 'hang') {
      await holdUntilReleased(faults);
      request.raw.socket.destroy();
      return reply;
    }
    if (faults.mode === 'error500') return fail(reply, 500, 'Internal server error (injected fault).');
    if (faults.mode === 'html_error') {
      return reply
        .code(502)
        .type('text/html; charset=utf-8')
        .send(
          '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
        );
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    // Only over HTTPS (as the client or a trusted proxy saw it): a browser ignores it over HTTP.
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000');
    if (!request.url.startsWith('/api/')) return payload;
    if (faults.mode === 'truncated' && typeof payload === 'string' && faultHits(faults, request.url)) {
      // Test fault: the answer stops halfway, as a connection lost mid-reply leaves it.
      return payload.slice(0, Math.floor(payload.length / 2));
    }
    return compressAnswer(request, reply, payload);
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error(error);
    return fail(reply, status, status === 500 ? 'Internal server error.' : (error.message ?? 'Bad request.'));
  });

  const routes: RouteContext = {
    school,
    auth,
    grants,
    updateUrl: options.updateUrl ?? '/downloads/app-release.apk',
  };
  registerHealthRoute(app, db);
  registerAuthRoutes(app, routes);
  registerConfigRoutes(app, routes);
  registerUserRoutes(app, routes);
  registerSyncRoutes(app, { ...routes, faults, columnPull: options.columnPull ?? true });
  if (options.testControls) {
    registerTestControls(app, { faults, school, reseed: () => pelora.reseed() });
  }

  if (options.distDir) {
    pelora.servesApp = await registerStaticApp(app, options.distDir, contentSecurityPolicy(origins));
  }
  app.setNotFoundHandler((request, reply) => {
    if (!request.url.startsWith('/api/') && pelora.servesApp && request.method === 'GET') {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return fail(reply, 404, 'Not found.');
  });
  return app;
}
