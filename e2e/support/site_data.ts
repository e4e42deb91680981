// Profiles in which the browser treats the app's site data as a user can set it to, written
// before the browser starts, as its settings page would leave them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Engine, LaunchOptions } from './engines';

export type SiteDataSetting =
  /** Firefox's "Delete cookies and site data when Firefox is closed"; Chromium's "Delete data sites have saved to your device when you close all windows". */
  | 'deleted when the browser closes'
  /** Firefox's "Allow for Session" for this one site; Chromium's "Always clear on exit" for it. */
  | 'allowed for the session'
  /** Firefox's "Block" for this one site; Chromium's "Don't allow sites to save data on your device". */
  | 'blocked';

// Firefox's permission values for the "cookie" type, which governs all of a site's data.
const FIREFOX_COOKIE = { blocked: 2, 'allowed for the session': 8 } as const;
// Chromium's content setting values.
const CHROMIUM_SESSION_ONLY = 4;
const CHROMIUM_COOKIES = { 'deleted when the browser closes': CHROMIUM_SESSION_ONLY, blocked: 2 } as const;

/** A fresh profile with `setting` for the site at `origin`, and the launch options that use it. */
export function siteDataProfile(engine: Engine, setting: SiteDataSetting, origin: string): LaunchOptions {
  const profile = mkdtempSync(path.join(tmpdir(), `quillmark-${engine}-profile-`));
  if (engine === 'chromium') {
    const profileSettings =
      setting === 'allowed for the session'
        ? { content_settings: { exceptions: { cookies: { [`${origin},*`]: { setting: CHROMIUM_SESSION_ONLY } } } } }
        : { default_content_setting_values: { cookies: CHROMIUM_COOKIES[setting] } };
    mkdirSync(path.join(profile, 'Default'));
    writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: profileSettings }));
    return { profile };
  }
  if (setting === 'deleted when the browser closes') {
    return { profile, prefs: { 'privacy.sanitize.sanitizeOnShutdown': true, 'privacy.clearOnShutdown_v2.cookiesAndStorage': true } };
  }
  // The permissions file as Firefox 153 keeps it (schema 13); a later one moves it on.
  const script = [
    'CREATE TABLE moz_perms (id INTEGER PRIMARY KEY, origin TEXT, type TEXT, permission INTEGER, expireType INTEGER, expireTime INTEGER, modificationTime INTEGER);',
    'CREATE TABLE moz_hosts (id INTEGER PRIMARY KEY, host TEXT, type TEXT, permission INTEGER, expireType INTEGER, expireTime INTEGER, modificationTime INTEGER, isInBrowserElement INTEGER);',
    'CREATE TABLE moz_origin_interactions (origin TEXT PRIMARY KEY, lastInteractionTime INTEGER);',
    'PRAGMA user_version = 13;',
    `INSERT INTO moz_perms (origin, type, permission, expireType, expireTime, modificationTime) VALUES ('${origin}', 'cookie', ${FIREFOX_COOKIE[setting]}, 0, 0, ${Date.now()});`,
  ].join('\n');
  execFileSync('sqlite3', [path.join(profile, 'permissions.sqlite')], { input: script });
  return { profile };
}
