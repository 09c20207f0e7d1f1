/**
 * Nothing of the browser over the IDE page: the terminal run as a kiosk, headed under Xvfb, on pages
 * that make Chromium offer something of its own (a translation for a page in another language, to
 * save the password of a login form that was sent, an address or a card that was typed, a download, a
 * permission), across a clean stop and a kill.
 * Each time the whole display is photographed (what the browser draws over the page included), and a
 * click at each corner and in the middle must reach the page there.
 *
 * A plain Chromium (the terminal's command line, none of its profile's preferences) on a display of its
 * own shows what the kiosk would show: each check waits until it has shown its offer on the same page,
 * started after the kiosk's page had loaded, so that the kiosk has had at least as long to show one.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LogFolderReader } from '../../src/host/desktop/log-folder-reader.js';
import { launchArgs } from '../../src/platform/chromium/chromium-browser.js';
import { findChromium } from '../../src/platform/chromium/chromium-path.js';
import { mapSettingsToChromium } from '../../src/platform/chromium/chromium-settings.js';
import { buildWebViewSettings } from '../../src/screen/web-view-settings.js';
import { saveScreenshot } from '../support/chromium.js';
import { Screenshot } from '../support/images.js';
import { groupOf, killGroup, killMarked, markedProcesses, processMark } from '../support/processes.js';
import { TerminalProcess, untilTerminal } from '../support/terminal-process.js';
import { tempDir, until } from '../support/waiting.js';
import { WebPages } from '../support/web-pages.js';
import { xScreenshot } from '../support/x-screenshot.js';
import { Xvfb } from '../support/xvfb.js';

const WIDTH = 1024;
const HEIGHT = 768;
/** Typed into the login form: nothing in the browser's profile may hold it afterwards. */
const USER = `robot-user-${process.pid}`;

/** The points a person taps: each corner, just inside the window, and the middle. */
const TAPS: ReadonlyArray<readonly [number, number]> = [
  [1, 1],
  [WIDTH - 3, 1],
  [1, HEIGHT - 3],
  [WIDTH - 3, HEIGHT - 3],
  [WIDTH / 2, HEIGHT / 2],
];

/**
 * Tells the test when the document has loaded and where the page was tapped, and goes where the test
 * sends it (a request that the test answers with the next page's path).
 */
const BEACONS = `<script>
addEventListener('load', function () { fetch('/loaded?' + location.pathname.slice(1)); });
addEventListener('pointerdown', function (e) { fetch('/tapped?' + e.clientX + ',' + e.clientY); }, true);
fetch('/next').then(function (r) { return r.text(); }).then(function (to) { location.href = to; }, function () {});
</script>`;

/**
 * A page of one colour, its text there for the browser but not drawn: the whole window shows the
 * colour, and anything else on the display is the browser's.
 */
function onePage(lang: string, rgb: number, text: string, more = ''): string {
  const colour = `#${rgb.toString(16).padStart(6, '0')}`;
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>IDE</title><link rel="icon" href="data:,"></head>
<body style="margin:0;height:100vh;overflow:hidden;background:${colour};color:transparent;font-size:24px"><p style="margin:0">${text.repeat(4)}</p>${more}${BEACONS}</body></html>`;
}

const ASK_FOR_PERMISSIONS = `<script>
function ask() {
  navigator.geolocation.getCurrentPosition(function () {}, function () {});
  Notification.requestPermission();
  navigator.mediaDevices.getUserMedia({ audio: true }).catch(function () {});
}
ask();
addEventListener('pointerdown', ask);
</script>`;

/** The colour of the pages with a form; a form's fields, one under the other, and its button. */
const FORM_RGB = 0xdddd33;
const FIELD = { left: 300, top: 100, width: 300, height: 30, gap: 40 };
const SEND_BUTTON: readonly [number, number] = [500, 450];

/**
 * A form that is sent to the page "done". Fields with a `typed` value are typed into by a person (the
 * browser offers to keep only what people type); the others come filled in, as a login form that the
 * page fills from its own settings.
 */
function formPage(fields: ReadonlyArray<{ readonly autocomplete: string; readonly type?: string; readonly value?: string }>): string {
  const inputs = fields.map(
    ({ autocomplete, type, value }, i) =>
      `<input name="${autocomplete}" autocomplete="${autocomplete}" type="${type ?? 'text'}" value="${value ?? ''}" style="position:absolute;left:${FIELD.left}px;top:${FIELD.top + i * FIELD.gap}px;width:${FIELD.width}px;height:${FIELD.height}px">`,
  );
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,"></head><body style="margin:0;height:100vh;background:#${FORM_RGB.toString(16)}">
<form action="/done" method="post">${inputs.join('')}<button style="position:absolute;left:${SEND_BUTTON[0] - 100}px;top:${SEND_BUTTON[1] - 30}px;width:200px;height:60px">Send</button></form>${BEACONS}</body></html>`;
}

/** Where the download page's link is (an empty block of the page's colour). */
const DOWNLOAD_LINK: readonly [number, number] = [300, 600];

/** What a person types into the address and card forms, field after field. */
const TYPED: Record<'address' | 'card', readonly string[]> = {
  address: ['Anna Schmidt', 'Hauptstrasse 12', 'Berlin', '10115', 'Germany', 'anna@example.com', '+49301234567'],
  card: ['Anna Schmidt', '4111111111111111', '12/30', '123'],
};

const PAGES: Record<string, { readonly html: string; readonly rgb?: number }> = {
  zh: {
    html: onePage('zh-CN', 0x3366aa, '这是机器人编程的页面。请先连接机器人，然后上传你的程序。积木块在左边，代码在右边。'),
    rgb: 0x3366aa,
  },
  ja: {
    html: onePage('ja', 0xaa6633, 'これはロボットプログラミングのページです。ロボットを接続して、プログラムをアップロードしてください。'),
    rgb: 0xaa6633,
  },
  de: {
    html: onePage(
      'de',
      0x33aa66,
      'Dies ist die Seite zum Programmieren des Roboters. Verbinden Sie den Roboter und laden Sie Ihr Programm hoch.',
    ),
    rgb: 0x33aa66,
  },
  login: {
    html: formPage([
      { autocomplete: 'username', value: USER },
      { autocomplete: 'current-password', type: 'password', value: `s3cret-${process.pid}` },
    ]),
  },
  address: {
    html: formPage(
      ['name', 'street-address', 'address-level2', 'postal-code', 'country-name', 'email', 'tel'].map((autocomplete) => ({ autocomplete })),
    ),
  },
  card: { html: formPage(['cc-name', 'cc-number', 'cc-exp', 'cc-csc'].map((autocomplete) => ({ autocomplete }))) },
  done: { html: onePage('en', 0x6633aa, 'You are logged in to the robot lab.'), rgb: 0x6633aa },
  download: {
    html: onePage(
      'en',
      0x33aaaa,
      'This page offers a file.',
      `<a href="/file" style="position:absolute;left:${DOWNLOAD_LINK[0] - 100}px;top:${DOWNLOAD_LINK[1] - 50}px;width:200px;height:100px"></a>`,
    ),
    rgb: 0x33aaaa,
  },
  permissions: {
    html: onePage('en', 0xaa3366, 'This page asks for your location, notifications and the microphone.', ASK_FOR_PERMISSIONS),
    rgb: 0xaa3366,
  },
  errors: {
    html: `<!doctype html><html lang="en"><head><link rel="icon" href="data:,"></head><body>errors<script src="/errors.js?v=7&amp;token=s3cret"></script>${BEACONS}</body></html>`,
  },
};

const ERRORS_JS = `// line 1
setTimeout(function () { throw new Error('boom'); });
setTimeout(function () { Promise.reject(new TypeError('no robot')); });
setTimeout(function () { var image = new Image(); image.src = '/missing.png?size=2'; document.body.appendChild(image); });
`;

/** A server of {@link PAGES} that records what its documents tell, and sends them on when asked. */
async function pageServer() {
  const pages = await WebPages.start();
  const loaded: string[] = [];
  const taps: Array<readonly [number, number]> = [];
  let waiting: Array<(to: string) => void> = [];
  for (const [name, { html }] of Object.entries(PAGES)) pages.html(`/${name}`, html);
  pages.routes.set('/errors.js', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
    response.end(ERRORS_JS);
  });
  let downloads = 0;
  pages.routes.set('/file', (_request, response) => {
    downloads++;
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename=program.py' });
    response.end('print("not for the kiosk")\n');
  });
  pages.routes.set('/loaded', (request, response) => {
    loaded.push(new URL(request.url!, 'http://x').search.slice(1));
    response.end();
  });
  pages.routes.set('/tapped', (request, response) => {
    const [x, y] = new URL(request.url!, 'http://x').search.slice(1).split(',').map(Number);
    taps.push([x!, y!]);
    response.end();
  });
  pages.routes.set('/next', (_request, response) => {
    waiting.push((to) => {
      response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      response.end(to);
    });
  });
  return {
    pages,
    loaded,
    taps,
    /** How many times the file was asked for. */
    get downloads() {
      return downloads;
    },
    /** The page that shows now goes to `name`. */
    goTo(name: string) {
      const answers = waiting;
      waiting = [];
      for (const answer of answers) answer(`/${name}`);
    },
  };
}

/** How many pixels of the window (the display less its last column and row) are not `rgb`. */
function otherPixels(shot: Screenshot, rgb: number): number {
  let other = 0;
  for (let y = 0; y < shot.height - 1; y++) for (let x = 0; x < shot.width - 1; x++) if (shot.rgb(x, y) !== rgb) other++;
  return other;
}

/** Waits until most of `display` shows the colour `rgb`: the page has been drawn, and takes a tap where it is drawn. */
async function drawn(display: Xvfb, rgb: number): Promise<void> {
  await until(
    `the page drawn on ${display.display}`,
    () => new Screenshot(xScreenshot(display.display)).count(rgb) > (WIDTH * HEIGHT) / 2,
    30_000,
  );
}

/**
 * Whether a plain Chromium's window shows something over a page of colour `rgb`: the page has been
 * drawn (most of the display has its colour) and, among the pixels that the page covers, some are not
 * its colour. Its window may be smaller than the display: only the page's extent counts.
 */
function showsAnOffer(shot: Screenshot, rgb: number): boolean {
  if (shot.count(rgb) < (shot.width * shot.height) / 2) return false;
  const { left, top, right, bottom } = shot.box(rgb)!;
  for (let y = top; y <= bottom; y++) for (let x = left; x <= right; x++) if (shot.rgb(x, y) !== rgb) return true;
  return false;
}

describe('nothing of the browser over the IDE page (headed, under Xvfb)', { skip: !Xvfb.available && 'Xvfb is not installed' }, () => {
  let kioskDisplay: Xvfb;
  let plainDisplay: Xvfb;
  let kiosk: Awaited<ReturnType<typeof pageServer>>;
  let plain: Awaited<ReturnType<typeof pageServer>>;
  let terminal: TerminalProcess;
  const dir = tempDir('browser-offers');
  const dataDir = join(dir, 'data');
  const mark = processMark();
  const x = (display: Xvfb, ...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
  /**
   * Waits for the kiosk's page `page` to load; should the terminal end meanwhile, the failure shows the
   * last entries of its log too (why its page or its browser went).
   */
  const untilLoaded = async (page: string, loads: number, limitMs: number) => {
    try {
      await untilTerminal(terminal, `the page ${page}`, () => kiosk.loaded.slice(loads).includes(page), limitMs);
    } catch (failure) {
      const lines = await new LogFolderReader(join(dataDir, 'MyLogs')).readNew(true).catch(() => []);
      throw new Error(`${String(failure)}\nits log ends with:\n${lines.slice(-15).join('\n')}`);
    }
  };
  const start = async (page: string) => {
    const loads = kiosk.loaded.length;
    terminal = new TerminalProcess(`${kiosk.pages.origin}/${page}`, {
      display: kioskDisplay.display,
      dataDir,
      env: { [mark.name]: mark.value },
    });
    await untilLoaded(page, loads, 60_000);
  };
  const profileFiles = () => {
    const folder = join(dataDir, 'chromium-profile', 'Default');
    return readdirSync(folder)
      .map((name) => join(folder, name))
      .filter((path) => statSync(path).isFile());
  };

  /**
   * A person sends the form that `display` shows, once it is drawn: types `typed` into its fields one
   * after the other, when there is something to type, and taps its button.
   */
  const send = async (display: Xvfb, typed: readonly string[]) => {
    await drawn(display, FORM_RGB);
    if (typed.length > 0) {
      x(display, 'mousemove', String(FIELD.left + FIELD.width / 2), String(FIELD.top + FIELD.height / 2), 'click', '1');
      for (const text of typed) {
        x(display, 'type', text);
        x(display, 'key', 'Tab');
      }
    }
    x(display, 'mousemove', String(SEND_BUTTON[0]), String(SEND_BUTTON[1]), 'click', '1');
  };

  /**
   * Opens `page` in a plain Chromium, where a person does what `act` does (send a form, which leads
   * to the page `then`, or tap a link), and waits until it shows its offer over the page of colour
   * `rgb`; its display's screenshot is kept.
   */
  const plainChromiumOffers = async (
    step: string,
    page: string,
    rgb: number,
    act?: { readonly input: (display: Xvfb) => Promise<void>; readonly then?: string },
  ) => {
    const profile = tempDir('plain-chromium');
    const args = launchArgs(
      { executablePath: '', dataDir: profile, headless: false, isRoot: process.getuid?.() === 0 },
      mapSettingsToChromium(buildWebViewSettings('desktop')),
      { windowClass: undefined },
      undefined,
    ).filter((arg) => arg !== '--remote-debugging-pipe' && arg !== '--no-startup-window');
    // What it downloads stays in its own folder, out of the user's.
    mkdirSync(join(profile, 'chromium-profile', 'Default'), { recursive: true });
    writeFileSync(
      join(profile, 'chromium-profile', 'Default', 'Preferences'),
      JSON.stringify({ download: { default_directory: join(profile, 'downloads'), prompt_for_download: false } }),
    );
    const loads = plain.loaded.length;
    // A group of its own, which ends with all its helpers.
    const child = spawn(
      findChromium(undefined, process.env),
      [...args, `--window-size=${WIDTH},${HEIGHT}`, `${plain.pages.origin}/${page}`],
      {
        stdio: 'ignore',
        detached: true,
        env: { ...process.env, DISPLAY: plainDisplay.display },
      },
    );
    try {
      await until(`the plain Chromium's ${page}`, () => plain.loaded.slice(loads).includes(page), 30_000);
      const shown = act?.then ?? page;
      if (act !== undefined) {
        await act.input(plainDisplay);
        await until(`the plain Chromium's ${shown}`, () => plain.loaded.slice(loads).includes(shown), 30_000);
      }
      let png: Buffer = Buffer.alloc(0);
      try {
        await until(
          `the plain Chromium's offer over ${shown}`,
          () => showsAnOffer(new Screenshot((png = xScreenshot(plainDisplay.display))), rgb),
          30_000,
        );
      } catch (failure) {
        saveScreenshot(dir, `${step}-plain-chromium`, png);
        throw new Error(`${String(failure)}: a plain Chromium shows nothing over this page, so this check proves nothing`);
      }
      saveScreenshot(dir, `${step}-plain-chromium`, png);
      assert.ok(!existsSync(join(homedir(), 'Downloads', 'program.py')), "nothing was downloaded into the user's folders");
    } finally {
      await killGroup(child.pid!);
      rmSync(profile, { recursive: true, force: true });
    }
  };

  /**
   * The kiosk's display shows the page `page` (of colour `rgb`) alone, also once a plain Chromium has
   * shown its offer there, and a tap at each corner and in the middle reaches the page at that point.
   */
  const onlyThePage = async (step: string, page: string, rgb: number, offer: () => Promise<void>) => {
    let shot: Buffer = Buffer.alloc(0);
    const other = () => otherPixels(new Screenshot((shot = xScreenshot(kioskDisplay.display))), rgb);
    // The loading picture goes once the page has loaded; anything else stays.
    await until(`the display to show ${page} alone`, () => other() === 0, 20_000).catch((failure: unknown) => {
      saveScreenshot(dir, step, shot);
      throw new Error(`${String(failure)}: ${other()} pixels of the window are not the page's (${step}.png)`);
    });
    await offer();
    const left = other();
    saveScreenshot(dir, step, shot);
    assert.equal(left, 0, `the display shows only the page (${join(dir, 'screenshots', `${step}.png`)})`);
    for (const [tapX, tapY] of TAPS) {
      const taps = kiosk.taps.length;
      x(kioskDisplay, 'mousemove', String(tapX), String(tapY), 'click', '1');
      await until(`the tap at ${tapX},${tapY}`, () => kiosk.taps.length > taps);
      assert.deepEqual(kiosk.taps.slice(taps), [[tapX, tapY]], `a tap at ${tapX},${tapY} reaches the page there`);
    }
    assert.equal(otherPixels(new Screenshot(xScreenshot(kioskDisplay.display)), rgb), 0, 'and the taps bring nothing up');
  };

  /** Shows `page` in the kiosk's page, which then sends it there. */
  const goTo = async (page: string) => {
    const loads = kiosk.loaded.length;
    kiosk.goTo(page);
    await untilLoaded(page, loads, 30_000);
  };

  const languages = [
    ['a Chinese page', 'zh'],
    ['a Japanese page', 'ja'],
    ['a German page', 'de'],
  ] as const;

  before(async () => {
    // Each display outlives its clients: an X server that resets when its last client goes refuses the
    // next one for a moment, and here browsers come and go (the terminal's between its runs, the plain
    // Chromium at each check).
    kioskDisplay = await Xvfb.start(WIDTH, HEIGHT, ['-noreset']);
    plainDisplay = await Xvfb.start(WIDTH, HEIGHT, ['-noreset']);
    [kiosk, plain] = await Promise.all([pageServer(), pageServer()]);
  });
  after(async () => {
    await terminal?.stop();
    killMarked(mark);
    await Promise.all([kiosk.pages.close(), plain.pages.close()]);
    await Promise.all([kioskDisplay.stop(), plainDisplay.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  for (const [name, page] of languages) {
    it(`${name}, with a fresh profile: no translation offer`, async () => {
      if (page === 'zh') await start('zh');
      else await goTo(page);
      const { rgb } = PAGES[page]!;
      await onlyThePage(`fresh-${page}`, page, rgb!, () => plainChromiumOffers(`fresh-${page}`, page, rgb!));
    });
  }

  const forms = [
    ['its login form', 'login', [], 'no offer to save the password'],
    ['an address was typed into its form', 'address', TYPED.address, 'no offer to save the address'],
    ['a card was typed into its form', 'card', TYPED.card, 'no offer to save the card'],
  ] as const;
  for (const [what, page, typed, offer] of forms) {
    it(`a page after ${what} was sent: ${offer}`, async () => {
      await goTo(page);
      const loads = kiosk.loaded.length;
      await send(kioskDisplay, typed);
      await untilLoaded('done', loads, 30_000);
      const rgb = PAGES.done!.rgb!;
      await onlyThePage(`after-${page}`, 'done', rgb, () =>
        plainChromiumOffers(`after-${page}`, page, rgb, { input: (display) => send(display, typed), then: 'done' }),
      );
    });
  }

  it('a page after a download link was tapped: no download bar or bubble', async () => {
    await goTo('download');
    const rgb = PAGES.download!.rgb!;
    const tapTheLink = async (display: Xvfb) => {
      await drawn(display, rgb);
      const downloads = (display === kioskDisplay ? kiosk : plain).downloads;
      x(display, 'mousemove', String(DOWNLOAD_LINK[0]), String(DOWNLOAD_LINK[1]), 'click', '1');
      await until('the download to be asked for', () => (display === kioskDisplay ? kiosk : plain).downloads > downloads);
    };
    await tapTheLink(kioskDisplay);
    await onlyThePage('download', 'download', rgb, () => plainChromiumOffers('download', 'download', rgb, { input: tapTheLink }));
  });

  it('a page that asks for the location, notifications and the microphone: no prompt', async () => {
    await goTo('permissions');
    const rgb = PAGES.permissions!.rgb!;
    await onlyThePage('permissions', 'permissions', rgb, () => plainChromiumOffers('permissions', 'permissions', rgb));
  });

  it("logs the page's uncaught error, unhandled rejection and failed image load, each with its address", async () => {
    await goTo('errors');
    const script = `${kiosk.pages.origin}/errors.js`;
    const wanted = [
      `[Vue]Uncaught Error: boom (${script}:2)`,
      `[Vue]Uncaught (in promise) TypeError: no robot (${script}:3)`,
      `[Vue]Failed to load resource: the server responded with a status of 404 (Not Found) (${kiosk.pages.origin}/missing.png)`,
    ];
    const reader = new LogFolderReader(join(dataDir, 'MyLogs'));
    const messages: string[] = [];
    await until(
      'the entries',
      async () => {
        for (const line of await reader.readNew(false)) messages.push((JSON.parse(line) as { message: string }).message);
        return wanted.every((entry) => messages.includes(entry));
      },
      20_000,
    ).catch((failure: unknown) => {
      throw new Error(`${String(failure)}; the page's entries: ${JSON.stringify(messages.filter((m) => m.startsWith('[Vue]')))}`);
    });
  });

  it('keeps nothing that was typed or sent in the forms in the profile', async () => {
    // The browser writes what it keeps by its exit at the latest.
    await terminal.stop();
    for (const text of [USER, TYPED.address[1]!, TYPED.address[5]!, TYPED.card[1]!]) {
      const holding = profileFiles().filter((path) => readFileSync(path).includes(text));
      assert.deepEqual(holding, [], `no file of the profile holds ${text}`);
    }
  });

  it('with the profile of a run that stopped: no translation offer, and the saved passwords of an earlier browser gone', async () => {
    const saved = join(dataDir, 'chromium-profile', 'Default', 'Login Data');
    writeFileSync(saved, `saved password of ${USER}`);
    await start('zh');
    assert.ok(!readFileSync(saved).includes(USER), 'the saved passwords are gone');
    const rgb = PAGES.zh!.rgb!;
    await onlyThePage('stopped-zh', 'zh', rgb, () => plainChromiumOffers('stopped-zh', 'zh', rgb));
  });

  it('after the terminal and its browser were killed outright: no offer to restore, no translation offer', async () => {
    // Once the browser has written down that it runs, an end that it does not see coming is a crash
    // to it, which it would offer to recover from at its next start.
    const exitType = () =>
      (
        JSON.parse(readFileSync(join(dataDir, 'chromium-profile', 'Default', 'Preferences'), 'utf8')) as {
          profile?: { exit_type?: string };
        }
      ).profile?.exit_type;
    await until('the browser to write down that it runs', () => exitType() === 'Crashed', 60_000);
    // As a power cut leaves them: nothing ends in order. The terminal and its browser each lead a
    // process group, which their helpers belong to.
    const groups = new Set(markedProcesses(mark).map((pid) => groupOf(pid)));
    groups.delete(groupOf(process.pid));
    await Promise.all([...groups].map((group) => (group === undefined ? undefined : killGroup(group))));
    assert.deepEqual(markedProcesses(mark), [], 'nothing of the terminal is left');
    await start('zh');
    const rgb = PAGES.zh!.rgb!;
    await onlyThePage('killed-zh', 'zh', rgb, () => plainChromiumOffers('killed-zh', 'zh', rgb));
  });
});
