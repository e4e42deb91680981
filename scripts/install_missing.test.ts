/*
 * Checks missingPackages on plain lock objects, with no files read and nothing installed.
 */
import { describe, expect, it } from 'vitest';
import { missingPackages } from './install_missing.mjs';

/**
 * The empty path is the project itself and is not reported. The optional package counts only if
 * installed: absent it is passed over, but at 0.24.0 against the lock's 0.25.0 it is listed.
 */
const lock = {
  packages: {
    '': { name: 'quillmark' },
    'node_modules/react': { version: '19.3.1' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
  },
};

describe('which locked packages need installing', () => {
  it.each([
    ['nothing installed yet', undefined, ['node_modules/react']],
    ['all installed', { packages: { 'node_modules/react': { version: '19.3.1' } } }, []],
    ['one at another version after a pull', { packages: { 'node_modules/react': { version: '19.2.0' } } }, ['node_modules/react']],
    [
      "another machine's optional package at a stale version",
      { packages: { 'node_modules/react': { version: '19.3.1' }, 'node_modules/@esbuild/darwin-arm64': { version: '0.24.0' } } },
      ['node_modules/@esbuild/darwin-arm64'],
    ],
  ])('%s', (_, installed, missing) => {
    expect(missingPackages(lock, installed)).toEqual(missing);
  });
});
