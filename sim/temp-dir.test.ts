/*
 * Checks on disk when tempDir removes its folders; the first two tests share a path, so they must
 * run in order.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './temp-dir.js';

describe('a test’s temp folder', () => {
  let failed = '';
  it.fails('goes with its test, also when the test fails', () => {
    failed = tempDir('temp-dir');
    writeFileSync(join(failed, 'store.json'), '{}');
    // it.fails passes only because the body throws.
    throw new Error('the test fails');
  });
  it('is gone before the next test', () => {
    // Shows the earlier test did make its folder, so its absence below means removal.
    expect(failed).toMatch(/kestro-temp-dir-/);
    expect(existsSync(failed)).toBe(false);
  });
});

describe('a folder made in beforeEach', () => {
  let dir = '';
  beforeEach(() => {
    dir = tempDir('temp-dir');
  });
  afterEach(() => {
    // afterEach hooks still find it, to stop what writes there first
    expect(existsSync(dir)).toBe(true);
  });
  it('lasts the test', () => {
    expect(existsSync(dir)).toBe(true);
  });
});
