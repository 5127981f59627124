/*
 * Checks how settingsFromEnv turns a plain object of variables into start settings, leaving the
 * real environment of the process out of it. Refused values must throw a message naming the
 * setting; accepted or absent ones are read back from the result.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './config.ts';

describe('settingsFromEnv', () => {
  // A string expectation matches as a substring. The malformed JSON row needs a pattern, because
  // the rest of its message comes from JSON.parse.
  it.each([
    [{ PORT: '70000' }, 'PORT must be a whole number from 1 to 65535, got "70000"'],
    [{ PORT: '80.5' }, 'PORT must be a whole number from 1 to 65535, got "80.5"'],
    [{ PUSH_CONFIG: '{apiKey:1}' }, /^PUSH_CONFIG must be a JSON object: /],
    [{ PUSH_CONFIG: '[1]' }, 'PUSH_CONFIG must be a JSON object'],
    [{ TOKEN_LIFETIME_DAYS: '-1' }, 'TOKEN_LIFETIME_DAYS must be a positive number, got "-1"'],
    [{ WORKERS: '0' }, 'WORKERS must be a whole number from 1 to 128, got "0"'],
    [{ WORKERS: '2.5' }, 'WORKERS must be a whole number from 1 to 128, got "2.5"'],
    [{ WORKERS: 'four' }, 'WORKERS must be a whole number from 1 to 128, got "four"'],
    [{ DATABASE_URL: 'sqlite:///tmp/x.db' }, 'DATABASE_URL must be a postgres:// or postgresql:// URL'],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => settingsFromEnv(env, '/srv/orvane')).toThrow(message);
  });

  it('takes a valid port and push configuration', () => {
    // The public address is expected to follow the chosen port, with the default host.
    const s = settingsFromEnv({ PORT: '9090', PUSH_CONFIG: '{"apiKey":"k"}' }, '/srv/orvane');
    expect([s.port, s.options.clientSettings?.push, s.options.publicBaseUrl]).toEqual([9090, { apiKey: 'k' }, 'http://127.0.0.1:9090']);
  });

  it('runs one process on the SQLite file unless told otherwise', () => {
    // A relative DATA_DIR is resolved against the root, so "var" becomes /srv/orvane/var.
    const s = settingsFromEnv({ DATA_DIR: 'var' }, '/srv/orvane');
    expect([s.workers, s.store, s.options.store]).toEqual([1, { kind: 'sqlite', file: '/srv/orvane/var/orvane.db' }, { kind: 'sqlite', file: '/srv/orvane/var/orvane.db' }]);
    expect(settingsFromEnv({ WORKERS: '8' }, '/srv/orvane').workers).toBe(8);
  });
});
