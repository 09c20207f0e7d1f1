/*
 * Runs `prepareKioskProfile` on real profile folders and reads back what it left on disk. The
 * cases cover a new profile, preferences from an earlier run that must be merged, left alone or
 * replaced, the removal of saved passwords and form data, and steps that fail. The function does
 * not throw for a step it could not take but answers a list of failures, so an empty list is the
 * sign of success throughout.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { KIOSK_PREFERENCES, prepareKioskProfile } from '../../../src/platform/chromium/kiosk-profile.js';
import { tempDir } from '../../support/waiting.js';

const preferencesOf = (profile: string) =>
  JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;

/** A profile folder whose `Default/Preferences` holds `text`, when given. */
function profileWith(text?: string): string {
  // The profile is a subfolder of the temporary one, so that a test can also begin with a profile
  // that does not exist yet.
  const profile = join(tempDir('kiosk-profile'), 'chromium-profile');
  mkdirSync(join(profile, 'Default'), { recursive: true });
  if (text !== undefined) writeFileSync(join(profile, 'Default', 'Preferences'), text);
  return profile;
}

describe("the kiosk's browser profile", () => {
  it('gives a new profile the preferences that turn the offers off, readable by the terminal alone', () => {
    const profile = join(tempDir('kiosk-profile'), 'chromium-profile');
    assert.deepEqual(prepareKioskProfile(profile), []);
    assert.deepEqual(preferencesOf(profile), KIOSK_PREFERENCES);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 lets the
    // owner read and write, and nobody else.
    assert.equal(statSync(join(profile, 'Default', 'Preferences')).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(join(profile, 'Default')), ['Preferences'], 'nothing else is left there');
  });

  it("sets them in a profile of an earlier run and keeps the rest of the browser's own", () => {
    // Each entry tries one case of the merge: a group holding both a set key and a foreign one, a
    // set key at the top level, a group without the set key, a value of the wrong type where a
    // group belongs, and a group that is not touched at all.
    const earlier = {
      translate: { enabled: true, translate_recent_target: 'en' },
      credentials_enable_service: true,
      autofill: { last_version_deduped: 156, profile_enabled: true },
      profile: { exit_type: 'Crashed', avatar_index: 26 },
      signin: 'not a dictionary',
      intl: { accept_languages: 'zh-CN,zh' },
    };
    const profile = profileWith(JSON.stringify(earlier));
    assert.deepEqual(prepareKioskProfile(profile), []);
    // `signin` was a string and becomes a group, and the missing `credentials_enable_autosignin`
    // is added, while neighbours such as `avatar_index` keep their values.
    assert.deepEqual(preferencesOf(profile), {
      translate: { enabled: false, translate_recent_target: 'en' },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      autofill: { last_version_deduped: 156, profile_enabled: false, credit_card_enabled: false },
      profile: { exit_type: 'Crashed', avatar_index: 26, password_manager_leak_detection: false },
      signin: { allowed: false, allowed_on_next_startup: false },
      intl: { accept_languages: 'zh-CN,zh' },
    });
  });

  it('leaves preferences that hold them already as the browser wrote them', () => {
    // The one-space indent and the extra key make the text recognisable: a file written anew in
    // another layout would no longer equal it, even with the same values.
    const text = JSON.stringify({ ...KIOSK_PREFERENCES, extra: 1.5 }, null, 1);
    const profile = profileWith(text);
    assert.deepEqual(prepareKioskProfile(profile), []);
    assert.equal(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'), text);
  });

  // The first text does not parse at all; the second is valid JSON, but an array, which has no
  // place for named preferences.
  for (const [name, text] of [
    ['cut short', '{"translate": {"enab'],
    ['not an object', '[1, 2]'],
  ] as const)
    it(`replaces preferences that the browser could not read either (${name})`, () => {
      const profile = profileWith(text);
      assert.deepEqual(prepareKioskProfile(profile), []);
      assert.deepEqual(preferencesOf(profile), KIOSK_PREFERENCES);
    });

  it('removes the saved passwords and the form data of earlier runs, and only those', () => {
    const profile = profileWith();
    // The list includes the -journal, -wal and -shm files that SQLite keeps beside a database,
    // since they can hold rows of it too.
    const files = ['Login Data', 'Login Data-journal', 'Login Data For Account', 'Web Data', 'Web Data-wal', 'Account Web Data-shm'];
    for (const name of [...files, 'Cookies', 'History']) writeFileSync(join(profile, 'Default', name), 'robotuser s3cret');
    assert.deepEqual(prepareKioskProfile(profile), []);
    // The folder's listing has no promised order, hence the sort. Preferences is there because the
    // same call wrote it.
    assert.deepEqual(readdirSync(join(profile, 'Default')).sort(), ['Cookies', 'History', 'Preferences']);
  });

  it('answers the steps it could not take, and takes the others', () => {
    const profile = profileWith();
    // A folder where the preferences' file should be, and one where a database should be.
    mkdirSync(join(profile, 'Default', 'Preferences', 'x'), { recursive: true });
    // The entry inside keeps the folder from being empty, so it cannot be removed as a file or as
    // an empty folder.
    mkdirSync(join(profile, 'Default', 'Web Data', 'x'), { recursive: true });
    writeFileSync(join(profile, 'Default', 'Login Data'), 'robotuser');
    const failures = prepareKioskProfile(profile);
    assert.deepEqual(
      failures.map((f) => f.what),
      [
        "the browser's preferences could not be set (its offers may show over the page)",
        "the browser's Web Data (saved passwords and form data) could not be removed",
      ],
    );
    assert.ok(failures.every((f) => f.failure instanceof Error));
    // Login Data is gone although the preferences and Web Data failed, so one failed step does not
    // stop the rest.
    assert.equal(existsSync(join(profile, 'Default', 'Login Data')), false);
  });
});
