/**
 * The browser's profile as a kiosk keeps it, set before every launch: the browser offers nothing of
 * its own over the page (a translation, to save a password, an address or a card, to sign in), and
 * keeps nothing that was typed into a page in an earlier run (saved passwords, form entries,
 * addresses, cards). Chromium rewrites its preferences as it runs and at its exit, and a profile may
 * come from a run that did not set them: so they are set again at every start. docs/settings.md lists
 * each offer and what turns it off.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Preferences = { readonly [name: string]: boolean | Preferences };

/** The preferences that turn the browser's offers off (Chromium's names, as in the profile's file). */
export const KIOSK_PREFERENCES: Preferences = {
  // The translation bubble (`--disable-features=Translate` no longer stops it).
  translate: { enabled: false },
  // The password manager: no "Save password?" panel, no filling, no automatic sign-in, no warning
  // about a password found in a data breach.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_leak_detection: false },
  // "Save address?" and "Save card?", and the suggestions under a field of what was typed into it.
  autofill: { profile_enabled: false, credit_card_enabled: false },
  // Offers to sign in to the browser, and with it to turn on sync.
  signin: { allowed: false, allowed_on_next_startup: false },
};

/** The profile's databases of what was typed into pages, in the profile's own folder. */
const TYPED_DATA = ['Login Data', 'Login Data For Account', 'Web Data', 'Account Web Data'];
/** A database's own file and those that SQLite keeps beside it. */
const DATABASE_FILES = ['', '-journal', '-wal', '-shm'];

/** A step of the preparation that failed; the launch goes on without it. */
export interface ProfileFailure {
  readonly what: string;
  readonly failure: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `current` already holds every value of `wanted`. */
function holdsAll(current: Record<string, unknown>, wanted: Preferences): boolean {
  return Object.entries(wanted).every(([name, value]) => {
    const held = current[name];
    return typeof value === 'boolean' ? held === value : isObject(held) && holdsAll(held, value);
  });
}

/** `current` with every value of `wanted` set in it, the rest kept. */
function withAll(current: Record<string, unknown>, wanted: Preferences): Record<string, unknown> {
  const merged = { ...current };
  for (const [name, value] of Object.entries(wanted)) {
    const held = merged[name];
    merged[name] = typeof value === 'boolean' ? value : withAll(isObject(held) ? held : {}, value);
  }
  return merged;
}

/** The profile's preferences, or an empty set where there are none or Chromium could not read them either. */
function readPreferences(path: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw failure;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Sets {@link KIOSK_PREFERENCES} in the profile at `profileDir` (written only where they do not hold
 * already, replaced whole: a file cut short is never left) and removes the saved passwords and form
 * data. Answers the steps that failed.
 */
export function prepareKioskProfile(profileDir: string): ProfileFailure[] {
  const failures: ProfileFailure[] = [];
  const profile = join(profileDir, 'Default');
  const path = join(profile, 'Preferences');
  try {
    const current = readPreferences(path);
    if (!holdsAll(current, KIOSK_PREFERENCES)) {
      mkdirSync(profile, { recursive: true, mode: 0o700 });
      const written = `${path}.robot-terminal`;
      writeFileSync(written, JSON.stringify(withAll(current, KIOSK_PREFERENCES)), { mode: 0o600 });
      renameSync(written, path);
    }
  } catch (failure) {
    failures.push({ what: "the browser's preferences could not be set (its offers may show over the page)", failure });
  }
  for (const name of TYPED_DATA)
    for (const suffix of DATABASE_FILES) {
      try {
        rmSync(join(profile, name + suffix), { force: true });
      } catch (failure) {
        failures.push({ what: `the browser's ${name + suffix} (saved passwords and form data) could not be removed`, failure });
      }
    }
  return failures;
}
