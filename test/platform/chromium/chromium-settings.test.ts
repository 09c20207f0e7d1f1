import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { launchArgs, writeZoomLockExtension } from '../../../src/platform/chromium/chromium-browser.js';
import { mapSettingsToChromium } from '../../../src/platform/chromium/chromium-settings.js';
import { buildWebViewSettings } from '../../../src/screen/web-view-settings.js';

describe('Chromium settings', () => {
  const terminal = mapSettingsToChromium(buildWebViewSettings('desktop'));

  it("maps the terminal's settings onto flags, options and guards", () => {
    assert.deepEqual(terminal.args, ['--disable-pinch', '--autoplay-policy=user-gesture-required']);
    assert.equal(terminal.javaScriptEnabled, true);
    assert.equal(terminal.userAgent, undefined, 'an empty user agent leaves Chromium its own');
    assert.equal(terminal.disableKeyboardZoom, true);
    assert.equal(terminal.guardScripts.length, 2, 'ctrl+wheel and context menu');
  });

  describe('follows each setting that has a counterpart', () => {
    type Mapped = ReturnType<typeof mapSettingsToChromium>;
    // A row names only the settings it is about, and read picks the one part of the mapping that
    // they should move, so a failure points at a single setting.
    const rows: Array<{
      name: string;
      settings: Record<string, boolean | string | null>;
      read: (s: Mapped) => unknown;
      expected: unknown;
    }> = [
      {
        name: 'supportZoom on: pinch and keyboard zoom are left on',
        settings: { supportZoom: true },
        // One setting drives two outputs: pinch zoom is a command line flag, while keyboard zoom
        // is an option of its own. Both are read, so that neither can stay locked alone.
        read: (s) => [s.args.includes('--disable-pinch'), s.disableKeyboardZoom],
        expected: [false, false],
      },
      {
        name: 'javaScriptCanOpenWindowsAutomatically on: no popup blocking',
        settings: { javaScriptCanOpenWindowsAutomatically: true },
        read: (s) => s.args.includes('--disable-popup-blocking'),
        expected: true,
      },
      {
        name: 'mediaPlaybackRequiresUserGesture off: autoplay without a gesture',
        settings: { mediaPlaybackRequiresUserGesture: false },
        // The policy is a flag with a value, so the whole string is compared: the terminal's own
        // mapping carries the same flag with user-gesture-required.
        read: (s) => s.args.includes('--autoplay-policy=no-user-gesture-required'),
        expected: true,
      },
      { name: 'a userAgent is used as it stands', settings: { userAgent: 'Robot/1' }, read: (s) => s.userAgent, expected: 'Robot/1' },
      { name: 'javaScriptEnabled off', settings: { javaScriptEnabled: false }, read: (s) => s.javaScriptEnabled, expected: false },
      {
        name: 'both scroll bars off: hidden scroll bars',
        settings: { verticalScrollBarEnabled: false, horizontalScrollBarEnabled: false },
        read: (s) => s.args.includes('--hide-scrollbars'),
        expected: true,
      },
      {
        name: 'disableContextMenu unset: no guard script',
        settings: { disableContextMenu: null },
        // null stands for a setting that was not given. The count is 0 here against 2 for the
        // terminal, so leaving out this one setting also leaves no ctrl+wheel guard.
        read: (s) => s.guardScripts.length,
        expected: 0,
      },
    ];
    for (const row of rows) {
      it(row.name, () => assert.deepEqual(row.read(mapSettingsToChromium(row.settings)), row.expected));
    }
  });

  it('launches sandboxed, without prompts, kiosk when headed and with the zoom lock', () => {
    // isRoot is false here, which is what keeps --no-sandbox out of the list; the last check of
    // this test flips it to true and expects the flag.
    const base = { executablePath: '/usr/bin/chromium', dataDir: '/data', isRoot: false };
    const headed = launchArgs({ ...base, headless: false }, terminal, { windowClass: 'Robot' }, '/data/chromium-zoom-lock');
    for (const flag of [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--hide-crash-restore-bubble',
      '--kiosk',
      '--class=Robot',
      '--load-extension=/data/chromium-zoom-lock',
    ]) {
      assert.ok(headed.includes(flag), flag);
    }
    assert.ok(!headed.includes('--no-sandbox'));
    // Without a window class and an extension folder the flags must be missing altogether, not
    // present with the text "undefined" as their value; hence the search by prefix.
    const headless = launchArgs({ ...base, headless: true }, terminal, { windowClass: undefined }, undefined);
    assert.ok(!headless.includes('--kiosk') && !headless.some((a) => a.startsWith('--class') || a.startsWith('--load-extension')));
    assert.ok(headless.includes('--disable-extensions'), 'no extension at all without the zoom lock');
    assert.ok(
      launchArgs({ ...base, isRoot: true, headless: true }, terminal, { windowClass: undefined }, undefined).includes('--no-sandbox'),
    );
  });

  it('is driven over its pipe only, with no debugging port, no automation banner and the profile in the data folder', () => {
    const args = launchArgs(
      { executablePath: '/usr/bin/chromium', dataDir: '/data', isRoot: false, headless: false },
      terminal,
      { windowClass: undefined },
      undefined,
    );
    assert.ok(args.includes('--remote-debugging-pipe'));
    // The port flag is matched by its beginning because it normally carries a value, such as
    // --remote-debugging-port=9222.
    assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port') || a === '--enable-automation'));
    assert.ok(args.includes('--user-data-dir=/data/chromium-profile'));
    assert.equal(
      args.at(-1),
      '--no-startup-window',
      'no page at the start: the terminal opens the IDE page itself, once its bridge can be put in place',
    );
  });
});

describe('Chromium launch: the zoom-lock extension', () => {
  // The files compared after a rewrite; a further file of the extension has to be added here to be
  // covered by the rows below.
  const files = ['manifest.json', 'background.js'];

  it('is written into a data folder that has none, as an extension with a service worker', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'robot-terminal-zoom-lock-'));
    try {
      const dir = writeZoomLockExtension(dataDir);
      assert.equal(dir, join(dataDir, 'chromium-zoom-lock'));
      // The worker's file name is taken from the manifest, so the test also proves that the
      // manifest points at a file that exists.
      const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as { background: { service_worker: string } };
      assert.match(readFileSync(join(dir, manifest.background.service_worker), 'utf8'), /setZoomSettings/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Each row spoils one file of a written extension; the next launch must put it right and leave the other alone.
  const spoiled = files.flatMap((name) => [
    { name: `${name} changed`, file: name, spoil: (path: string) => writeFileSync(path, '{}') },
    { name: `${name} cut short`, file: name, spoil: (path: string) => truncateSync(path, 3) },
    { name: `${name} missing`, file: name, spoil: (path: string) => rmSync(path) },
  ]);
  // Two files spoiled in three ways give six tests, each with a data folder of its own.
  for (const row of spoiled) {
    it(`is written again where it differs, and only there: ${row.name}`, () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'robot-terminal-zoom-lock-'));
      try {
        const dir = writeZoomLockExtension(dataDir);
        // The contents as first written serve as the reference, so the test need not repeat what
        // the extension contains.
        const right = Object.fromEntries(files.map((name) => [name, readFileSync(join(dir, name), 'utf8')]));
        // Marked with an old time: a file rewritten gets the time of now.
        const old = new Date('2020-01-01T00:00:00Z');
        // Must come before the spoiling: changing or cutting a file gives it a new time anyway,
        // and a missing file could not be marked.
        for (const name of files) utimesSync(join(dir, name), old, old);
        row.spoil(join(dir, row.file));
        // Stands for the next launch, which finds the folder already there with one file wrong.
        writeZoomLockExtension(dataDir);
        for (const name of files) {
          assert.equal(readFileSync(join(dir, name), 'utf8'), right[name], name);
          const untouched = statSync(join(dir, name)).mtimeMs === old.getTime();
          // With background.js spoiled, manifest.json must still carry the time of 2020 (untouched
          // is true, and its name differs from the row's file), while background.js must not
          // (false on both sides).
          assert.equal(untouched, name !== row.file, `${name} ${name === row.file ? 'rewritten' : 'left as it was'}`);
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
