/*
 * Runs makesPdfs against each listed role's default configuration through the real permission
 * policy, so a change to those defaults that alters who makes PDFs fails here.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../models/app-config';
import { hasPermission } from '../session/permission-policy';
import { makesPdfs } from './pdf-makers';

describe('makesPdfs, by the role defaults', () => {
  it.each([
    ['admin', true],
    ['principal', true],
    ['bursar', true],
    ['accountant', true],
    ['exam_officer', true],
    ['teacher', false],
    ['parent', false],
    ['student', false],
  ])('%s: %s', (role, expected) => {
    const config = AppConfig.defaultForRole(role);
    expect(makesPdfs({ hasPermission: (key) => hasPermission(role, config, key) })).toBe(expected);
  });
});
