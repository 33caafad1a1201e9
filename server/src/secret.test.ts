/*
 * Checks that a session secret is created on the first call, read back on the second and
 * overridden by a configured one.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSessionSecret } from './secret.js';

describe('loadSessionSecret', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'diligencia-secret-'));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('generates a secret once, readable by the owner only, and keeps it', () => {
    const dataDir = path.join(dir, 'data');
    const first = loadSessionSecret(dataDir, undefined);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file-type bits of the mode, so a regular file's 0o100600 compares as
    // 0o600.
    expect(statSync(path.join(dataDir, 'session-secret')).mode & 0o777).toBe(0o600);
    expect(loadSessionSecret(dataDir, undefined)).toBe(first);
    expect(loadSessionSecret(dataDir, 'x'.repeat(40))).toBe('x'.repeat(40));
  });
});
