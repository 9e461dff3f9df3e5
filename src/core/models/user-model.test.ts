/*
 * Pins how a user record is read from JSON, written back, and given a display name for its role.
 * Most odd values are softened to a default or null, but a record that isn't an object, or a
 * wrongly shaped assignments or login_identifiers member, is refused with JsonShapeError. The
 * saved-text form must survive a round trip unchanged.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from './json-reading';
import { roleDisplayName, UserModel } from './user-model';

describe('UserModel.fromJson', () => {
  it('reads a full record and writes the fourteen keys back in order, nulls included', () => {
    const user = UserModel.fromJson({
      id: 42,
      username: 'adaeze',
      user_id: 'STF-0042',
      full_name: 'Adaeze Okafor',
      email: 'ada@example.ng',
      phone: null,
      role: 'teacher',
      branch_id: 3,
      class_id: '7',
      avatar: null,
      assignments: [{ class_id: 7, subject_id: 2 }],
      login_identifiers: ['adaeze', 'STF-0042', 8031234567],
      student_ids: [12, '31'],
      extra: 'ignored',
    });
    // Entries are compared as arrays, so key order counts. The input leaves out section_id, which
    // still appears as null, and the unknown "extra" is dropped.
    expect(Object.entries(user.toJson())).toEqual([
      ['id', 42],
      ['username', 'adaeze'],
      ['user_id', 'STF-0042'],
      ['full_name', 'Adaeze Okafor'],
      ['email', 'ada@example.ng'],
      ['phone', null],
      ['role', 'teacher'],
      ['branch_id', 3],
      ['class_id', 7],
      ['section_id', null],
      ['avatar', null],
      ['assignments', [{ class_id: 7, subject_id: 2 }]],
      ['login_identifiers', ['adaeze', 'STF-0042', '8031234567']],
      ['student_ids', [12, 31]],
    ]);
  });

  it('gives the defaults of an empty record', () => {
    // An empty login_identifiers list is the default, whereas assignments and student_ids stay
    // null, which keeps "not given" distinct from "given but empty".
    expect(UserModel.fromJson({}).toJson()).toEqual({
      id: 0,
      username: '',
      user_id: null,
      full_name: 'User',
      email: null,
      phone: null,
      role: 'student',
      branch_id: null,
      class_id: null,
      section_id: null,
      avatar: null,
      assignments: null,
      login_identifiers: [],
      student_ids: null,
    });
  });

  // Ids must be positive integers, and repeats collapse onto the first: [4, "9", 4] gives [4, 9].
  // Bad elements are skipped one by one; a value that is no list at all gives null, where
  // login_identifiers would throw.
  it.each([
    [
      [4, '9', 4],
      [4, 9],
    ],
    [[], []],
    [[0, -2, 'x', null, 2.5, { id: 3 }, 7], [7]],
    ['4', null],
    [{ 0: 4 }, null],
    [null, null],
  ])('reads student_ids %j as %j, never refusing the record', (studentIds, expected) => {
    expect(UserModel.fromJson({ role: 'parent', student_ids: studentIds }).student_ids).toEqual(expected);
  });

  // Only plain decimal digits with an optional sign count, so "1e3" and "0x1A" fall to 0. The
  // twenty-digit text is beyond 2^53, where a number can no longer hold every integer exactly.
  it.each([
    [17, 17],
    ['17', 17],
    [' 17 ', 17],
    ['-4', -4],
    ['abc', 0],
    ['', 0],
    ['17.5', 0],
    [17.5, 0],
    ['1e3', 0],
    ['0x1A', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    ['99999999999999999999', 0],
  ])('reads id %j as %d', (id, expected) => {
    // For undefined the key is left out altogether, which tests a missing member, as JSON itself
    // can't carry undefined.
    expect(UserModel.fromJson(id === undefined ? {} : { id }).id).toBe(expected);
  });

  it.each([
    [3, 3],
    ['3', 3],
    ['', null],
    ['x', null],
    [null, null],
    [2.5, null],
  ])('reads branch_id %j as %j', (branchId, expected) => {
    // One value goes into all three members, so they must share the same rule: null, not 0, when
    // unreadable.
    const user = UserModel.fromJson({ branch_id: branchId, class_id: branchId, section_id: branchId });
    expect([user.branch_id, user.class_id, user.section_id]).toEqual([expected, expected, expected]);
  });

  it('reads scalar members of any JSON type through their text form', () => {
    const user = UserModel.fromJson({ username: 12, full_name: true, role: null, user_id: { n: 1 } });
    expect([user.username, user.full_name, user.role, user.user_id]).toEqual([
      '12',
      'true',
      'student',
      '{"n":1}',
    ]);
  });

  // The text form of other values is kept, but a null must not turn into the four letters "null".
  it('drops null identifiers rather than making "null" a sign-in name', () => {
    expect(UserModel.fromJson({ login_identifiers: ['a', null, 'b'] }).login_identifiers).toEqual(['a', 'b']);
  });

  it.each([
    ['assignments', { class_id: 1 }],
    ['assignments', 'none'],
    ['login_identifiers', 'adaeze'],
  ])('refuses %s that is not a list', (key, value) => {
    expect(() => UserModel.fromJson({ [key]: value })).toThrow(JsonShapeError);
  });

  // An array counts as an object for typeof, so [1, 2] checks that lists are ruled out separately.
  it.each([[null], [[1, 2]], ['text'], [5]])('refuses a record that is not an object: %j', (json) => {
    expect(() => UserModel.fromJson(json)).toThrow(JsonShapeError);
  });

  it('reads saved text, and refuses text that is not JSON', () => {
    const user = UserModel.fromJson({ id: 5, username: 'bola', role: 'parent', student_ids: [8, 3] });
    expect(UserModel.fromJsonText(JSON.stringify(user.toJson()))).toEqual(user);
    // Broken text must surface as JsonShapeError, not the SyntaxError of JSON.parse, so callers
    // can catch one type for both kinds of damage.
    expect(() => UserModel.fromJsonText('{"id":')).toThrow(JsonShapeError);
  });

  it('keeps no shared parts with the record it was read from', () => {
    const source = { assignments: [{ class_id: 1 }] };
    const user = UserModel.fromJson(source);
    // Changes a nested object after reading; copying just the outer list would let the 9 through.
    source.assignments[0].class_id = 9;
    expect(user.assignments).toEqual([{ class_id: 1 }]);
  });
});

describe('roleDisplayName', () => {
  // Known roles match in any letter case. Others are shown in capitals with underscores as spaces,
  // so "lab_technician" becomes "LAB TECHNICIAN". "toString" checks that a name inherited from
  // Object.prototype isn't mistaken for a known role.
  it.each([
    ['super_admin', 'Super Administrator'],
    ['admin', 'School Administrator'],
    ['principal', 'Principal'],
    ['head_master', 'Head Teacher'],
    ['HEAD_MASTER', 'Head Teacher'],
    ['head_teacher', 'Head Teacher'],
    ['branch_admin', 'Branch Administrator'],
    ['accountant', 'Accountant'],
    ['bursar', 'Bursar'],
    ['teacher', 'Teacher'],
    ['exam_officer', 'Exam Officer'],
    ['Student', 'Student'],
    ['parent', 'Parent / Guardian'],
    ['lab_technician', 'LAB TECHNICIAN'],
    ['guest', 'GUEST'],
    ['toString', 'TOSTRING'],
  ])('shows %s as %s', (role, name) => {
    expect(roleDisplayName(role)).toBe(name);
    // The getter on the user must agree with the standalone function.
    expect(UserModel.fromJson({ role }).roleDisplayName).toBe(name);
  });
});
