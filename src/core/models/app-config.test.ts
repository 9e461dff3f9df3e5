/*
 * Pins how the app configuration is read from a server answer or a saved text, written back, and
 * asked for permissions. Absent members get defaults and unknown ones are dropped or kept
 * depending on where they stand, while a wrong JSON type raises JsonShapeError. The flag tests and
 * the permission table show that a value merely resembling true does not count as true. Permission
 * questions combine the role, the permission map and the nested db_permissions.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, DynamicMenuItem, VersionAuthority } from './app-config';
import { JsonShapeError } from './json-reading';

describe('AppConfig.fromJson', () => {
  it('reads the server answer and writes the six members back in order', () => {
    const answer = JSON.parse(`{
      "success": true,
      "dynamic_menus": [{"id": "attendance", "title": "Daily Attendance", "offline_supported": true}],
      "permissions": {"can_mark_attendance": true, "db_permissions": {"can_view_reports": true}, "x_flag": 1},
      "role": "teacher",
      "academic_context": {"active_session_id": 4, "session": {"id": 4}, "custom": "kept"},
      "school_branding": {"school_name": "Hillside", "school_address": "1 Ring Road"},
      "version_authority": {"api_version": "2.0.0", "update_url": "https://x.example/app.apk", "extra": 1}
    }`) as unknown;
    const config = AppConfig.fromJson(answer);
    // Comparing the texts pins the member order too. The unknown "success" and the "extra" of the
    // version part are gone, while "x_flag" and "custom" survive because permissions and academic
    // context are kept as received. Missing version and menu members come back as defaults, such
    // as the icon "folder".
    expect(JSON.stringify(config.toJson())).toBe(
      JSON.stringify({
        version_authority: {
          api_version: '2.0.0',
          min_supported_apk_version: '1.0.0',
          latest_apk_version: '1.0.3',
          update_url: 'https://x.example/app.apk',
          maintenance_mode: false,
        },
        school_branding: { school_name: 'Hillside', school_address: '1 Ring Road' },
        academic_context: { active_session_id: 4, session: { id: 4 }, custom: 'kept' },
        role: 'teacher',
        permissions: { can_mark_attendance: true, db_permissions: { can_view_reports: true }, x_flag: 1 },
        dynamic_menus: [
          {
            id: 'attendance',
            title: 'Daily Attendance',
            subtitle: '',
            icon: 'folder',
            color: '#0D5C3A',
            offline_supported: true,
            is_data_entry: false,
          },
        ],
      }),
    );
  });

  it('gives the defaults of an empty answer, with role guest', () => {
    const config = AppConfig.fromJson({});
    expect(config.toJson()).toEqual({
      version_authority: new VersionAuthority({
        api_version: '1.3.0',
        min_supported_apk_version: '1.0.0',
        latest_apk_version: '1.0.3',
        update_url: '',
        maintenance_mode: false,
      }).toJson(),
      school_branding: {},
      academic_context: {},
      role: 'guest',
      permissions: {},
      dynamic_menus: [],
    });
    // An explicit null for these members reads like an absent one instead of being refused as a
    // wrong type.
    expect(AppConfig.fromJson({ version_authority: null, permissions: null, dynamic_menus: null }).role).toBe(
      'guest',
    );
  });

  // The rows go from a wrong type of the member itself to wrong types inside it. A null menu entry
  // is refused although a null menu list is accepted, and the number 1.3 is not turned into the
  // text "1.3".
  it.each([
    ['version_authority', 'v1'],
    ['version_authority', []],
    ['school_branding', 'Hillside'],
    ['academic_context', [1]],
    ['permissions', true],
    ['dynamic_menus', {}],
    ['dynamic_menus', ['attendance']],
    ['dynamic_menus', [null]],
    ['dynamic_menus', [{ id: 7 }]],
    ['dynamic_menus', [{ title: false }]],
    ['dynamic_menus', [{ color: 0x0d5c3a }]],
    ['version_authority', { api_version: 1.3 }],
    ['version_authority', { update_url: [] }],
  ])('refuses %s of the wrong JSON type: %j', (key, value) => {
    expect(() => AppConfig.fromJson({ [key]: value })).toThrow(JsonShapeError);
  });

  // Each inner array is the argument list of one run, so the values are null, an empty array and
  // the text "{}".
  it.each([[null], [[]], ['{}']])('refuses an answer that is not an object: %j', (json) => {
    expect(() => AppConfig.fromJson(json)).toThrow(JsonShapeError);
    // Encoding the text "{}" adds quotes, so decoding yields a string again and not an empty
    // object.
    expect(() => AppConfig.fromJsonText(JSON.stringify(json))).toThrow(JsonShapeError);
  });

  it('reads a saved text back to the same configuration', () => {
    const config = AppConfig.defaultForRole('admin', 'Hillside', 'Truth', '2025/2026', 'Second Term', '');
    const text = JSON.stringify(config.toJson());
    // Equal texts mean that a save and a read lose no member and keep the order, which matters for
    // a configuration stored between runs.
    expect(JSON.stringify(AppConfig.fromJsonText(text).toJson())).toBe(text);
    expect(() => AppConfig.fromJsonText('not json')).toThrow(JsonShapeError);
  });

  it('keeps a received "__proto__" member as data, not as the prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own member, which an object literal in the test
    // would not do. A copy by plain assignment would set the prototype instead, and can_view_sync
    // would then be found by inheritance.
    const config = AppConfig.fromJson(JSON.parse('{"permissions": {"__proto__": {"can_view_sync": true}}}'));
    expect(config.can('can_view_sync')).toBe(false);
    // JSON.stringify writes own members, so the text proves that the received member is still
    // there as data.
    expect(JSON.stringify(config.toJson().permissions)).toBe('{"__proto__":{"can_view_sync":true}}');
  });

  it('keeps no shared parts with the answer it was read from', () => {
    const answer = { school_branding: { school_name: 'Hillside', nested: { a: 1 } } };
    const config = AppConfig.fromJson(answer);
    // The change is made two levels down, because a shallow copy would still share this object and
    // show 2.
    answer.school_branding.nested.a = 2;
    expect(config.school_branding['nested']).toEqual({ a: 1 });
  });
});

describe('DynamicMenuItem flags', () => {
  // Only the boolean true switches a flag on; the text "true" and the number 1 read as false
  // without an error, unlike the wrongly typed texts above.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('reads %j as %s', (value, flag) => {
    const item = DynamicMenuItem.fromJson({ offline_supported: value, is_data_entry: value });
    expect([item.offline_supported, item.is_data_entry]).toEqual([flag, flag]);
    expect(VersionAuthority.fromJson({ maintenance_mode: value }).maintenance_mode).toBe(flag);
  });
});

describe('AppConfig.can', () => {
  const config = (role: unknown, permissions: unknown): AppConfig =>
    AppConfig.fromJson({ role, permissions });

  // Either the map or db_permissions may grant a key, and a false in the map does not overrule a
  // true in db_permissions. A super administrator, in any of the two spellings tried, holds even
  // an unknown key. A guest is judged by the map like the teacher. The name "constructor" exists
  // on every ordinary object by inheritance and must not count as a grant.
  it.each([
    ['granted by the map', config('teacher', { can_view_sync: true }), 'can_view_sync', true],
    ['held and not granted', config('teacher', { can_view_sync: false }), 'can_view_sync', false],
    ['the number 1', config('teacher', { can_view_sync: 1 }), 'can_view_sync', false],
    ['the text "true"', config('teacher', { can_view_sync: 'true' }), 'can_view_sync', false],
    ['absent', config('teacher', {}), 'can_view_sync', false],
    [
      'a guest with no role member',
      AppConfig.fromJson({ permissions: { can_view_sync: true } }),
      'can_view_sync',
      true,
    ],
    ['a guest, key not granted', AppConfig.fromJson({ permissions: {} }), 'can_manage_users', false],
    ['a super administrator', config('super_admin', {}), 'can_manage_branches', true],
    ['a super administrator in capitals', config('SUPER_ADMIN', {}), 'anything_at_all', true],
    [
      'db_permissions alone',
      config('teacher', { can_view_reports: false, db_permissions: { can_view_reports: true } }),
      'can_view_reports',
      true,
    ],
    ['db_permissions not an object', config('teacher', { db_permissions: true }), 'can_view_reports', false],
    [
      'db_permissions with 1',
      config('teacher', { db_permissions: { can_view_reports: 1 } }),
      'can_view_reports',
      false,
    ],
    ['an inherited name', config('teacher', {}), 'constructor', false],
  ])('%s', (_, subject, key, granted) => {
    expect(subject.can(key)).toBe(granted);
  });
});
