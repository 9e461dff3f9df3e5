// The reference server and the client are written apart; these checks catch the two drifting:
// a dataset one side sends and the other never stores, a column the device has no place for, a
// role whose defaults differ between the server's copy and the client's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identifierVariants } from '../../server/store/credentials';
import { pullDatasets } from '../../server/store/datasets';
import { ENTITY_HANDLERS } from '../../server/store/entities';
import { PULLED_TABLES, sentNames } from '../../server/store/pulled-tables';
import {
  defaultPermissions as serverPermissions,
  KNOWN_ROLES,
  modulesForRole,
  PERMISSION_KEYS as SERVER_PERMISSION_KEYS,
} from '../../server/store/role-defaults';
import { startServer, TEST_PASSWORDS, type RunningServer } from '../../server/test-support/running-server';
import {
  AuthProvider,
  processSessionCore,
  OfflineDatabase,
  SyncService,
  installPlatform,
  resetCoreForTests,
} from '../../src/core';
import { normalizeIdentifierVariants } from '../../src/core/auth/identifier-variants';
import { TABLES } from '../../src/core/database/schema';
import { SCHOOL_ENTITIES } from '../../src/core/entities/school-entities';
import { OPERATION_REFERENCES } from '../../src/core/sync/record-references';
import {
  defaultModules,
  defaultPermissions as clientPermissions,
  PERMISSION_KEYS as CLIENT_PERMISSION_KEYS,
} from '../../src/core/models/role-defaults';
import { until } from '../../src/core/sync/test-support/wait';
import { createNodePlatform } from '../../src/platform/node';

let server: RunningServer;
let auth: AuthProvider;

beforeAll(async () => {
  server = await startServer();
  installPlatform(createNodePlatform({ apiBaseUrl: `${server.base}/api` }));
  resetCoreForTests();
  auth = AuthProvider.create(processSessionCore());
  await auth.restored;
});

afterAll(async () => {
  auth.dispose();
  resetCoreForTests();
  await server.close();
});

/** The client's table for a dataset the server names otherwise. */
const TABLE_OF: Record<string, string> = { promotions: 'student_promotions' };

describe('the datasets of a pull', () => {
  it('are exactly those the client stores, each as a table or a JSON cache, rows and columns whole', async () => {
    // An administrator's pull holds every dataset there is. No provisioning run follows the
    // cycle, so the activity log stays as the pull saw it.
    const school = server.app.pelora.school;
    await school.setPermission('admin', 'can_provision_offline', false);
    expect(await auth.login('admin', TEST_PASSWORDS.demo.admin)).toBe(true);
    await until(() => !SyncService.instance.isCycleRunning);
    expect(await SyncService.instance.syncAll()).toBe(true);
    expect(SyncService.instance.isProvisioning).toBe(false);
    const sent = await pullDatasets(school, (await school.userByUsername('admin'))!, 0);
    const everything = await pullDatasets(school, (await school.userByUsername('superadmin'))!, 0);
    expect(Object.keys(sent).sort()).toEqual(Object.keys(everything).sort());

    const db = await OfflineDatabase.instance.database;
    const caches = new Map(
      (await db.query("SELECT key, value FROM metadata WHERE key LIKE 'json\\_%' ESCAPE '\\'")).map((r) => [
        String(r['key']).slice('json_'.length),
        JSON.parse(String(r['value'])) as unknown,
      ]),
    );
    const tables = Object.keys(TABLES).filter((t) => t !== 'sync_queue' && t !== 'metadata');
    const storedAsTable = new Set<string>();
    for (const [key, value] of Object.entries(sent)) {
      const table = TABLE_OF[key] ?? key;
      if (caches.has(key)) {
        expect(tables, `${key} is stored both ways`).not.toContain(table);
        expect(caches.get(key), key).toEqual(value);
        continue;
      }
      expect(tables, `${key} is sent and stored nowhere`).toContain(table);
      storedAsTable.add(table);
      const rows = value as Record<string, unknown>[];
      const stored = await db.query(`SELECT COUNT(*) AS n FROM ${table}`);
      expect(Number(stored[0]['n']), key).toBe(rows.length);
      const columns = new Set<string>(TABLES[table].map(([name]) => name));
      for (const column of Object.keys(rows[0] ?? {}))
        expect(columns.has(column), `${key}.${column}`).toBe(true);
    }
    // Nothing the client keeps goes unfed.
    expect([...caches.keys()].filter((k) => !(k in sent))).toEqual([]);
    expect(tables.filter((t) => !storedAsTable.has(t))).toEqual([]);
  });
});

describe('the entities', () => {
  // The device's own bookkeeping: which queued operation a mark was saved with.
  const DEVICE_ONLY_COLUMNS = new Set(['sync_op_id']);
  const pulled = SCHOOL_ENTITIES.filter((entity) => entity.dataset !== undefined);

  it.each(pulled.map((entity) => [entity.table, entity] as const))(
    '%s: the server sends the columns the device keeps, and takes its changes with the references it names',
    (_, entity) => {
      const twin = PULLED_TABLES.get(entity.dataset ?? '');
      expect(twin, "the server's twin").toBeDefined();
      if (twin === undefined) return;
      expect(sentNames(twin)).toEqual(
        entity.columns.map(([name]) => name).filter((name) => !DEVICE_ONLY_COLUMNS.has(name)),
      );
      expect(twin.wireEntity).toBe(entity.wireEntity);
      if (entity.wireEntity === undefined) return;
      const handlers = ENTITY_HANDLERS[entity.wireEntity];
      expect(handlers, 'a handler for its changes').toBeDefined();
      const columns = new Set(entity.columns.slice(1).map(([name]) => name));
      for (const action of Object.values(handlers ?? {})) {
        for (const [member, named] of Object.entries(action.references ?? {})) {
          if (columns.has(member)) expect(entity.references?.[member], `${member}`).toBe(named);
        }
      }
    },
  );

  it.each(
    Object.entries(OPERATION_REFERENCES).flatMap(([entity, actions]) =>
      Object.keys(actions).map((action) => [entity, action] as const),
    ),
  )(
    '%s %s: the server takes the change and resolves the records made offline that the device rewrites',
    (entity, action) => {
      const handler = ENTITY_HANDLERS[entity]?.[action];
      expect(handler, 'a handler for the change').toBeDefined();
      for (const [member, named] of Object.entries(OPERATION_REFERENCES[entity][action])) {
        // The removed assignment's own id is not resolved: the server finds a row made offline by
        // the teacher, class and subject it links.
        if (entity === 'assignment' && action === 'delete' && member === 'id') continue;
        expect(handler?.references?.[member], member).toBe(named);
      }
    },
  );

  it('every table the server sends is declared on the device, and none twice', () => {
    expect([...PULLED_TABLES.keys()].sort()).toEqual(pulled.map((entity) => entity.dataset).sort());
  });
});

describe('the role defaults', () => {
  it('name the same permission keys on both sides', () => {
    expect([...SERVER_PERMISSION_KEYS]).toEqual([...CLIENT_PERMISSION_KEYS]);
  });

  it.each([...KNOWN_ROLES, 'librarian'])('of %s are the same on the server as on the client', (role) => {
    expect(Object.entries(serverPermissions(role))).toEqual(Object.entries(clientPermissions(role)));
    expect(modulesForRole(role)).toEqual(defaultModules(role).map((m) => ({ ...m })));
  });
});

describe('the forms of a sign-in identifier', () => {
  // The device finds an offline account by these forms and the server an online one: a number
  // that signs in on one side and not on the other is a person locked out of half the app.
  it.each([
    'Admin',
    '  Adaeze.Okafor ',
    '',
    '   ',
    'bello@school.ng',
    'PGS/2020/00001',
    '08031234567',
    '8031234567',
    '2348031234567',
    '+2348031234567',
    '+234 (0) 803 123 4567',
    '23408031234567',
    '0803 123 4567',
    '(0803) 123-4567',
    '0803-123-4567',
    '+234 803 123 4567',
    '002348031234567',
    '01-2345678',
    '+234 1 234 5678',
    '1234567',
    '+44 7911 123456',
    '00447911123456',
    '+1 (555) 010-9999',
    '080-312',
    'tch0803123456',
    '0000000',
    '+234',
    '234000000000000',
  ])('%j has the same forms on the server as on the client', (identifier) => {
    expect(identifierVariants(identifier)).toEqual(normalizeIdentifierVariants(identifier));
  });
});
