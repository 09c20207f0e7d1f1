/**
 * Debian's Chromium as a process of the terminal's own: launched with a persistent profile in the data
 * folder, sandboxed unless the process runs as root, driven over the debugging pipe (no port that another
 * local process could reach), with one page for the whole run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { failureText, TerminalError } from '../ports/errors.js';
import { CdpConnection, COMMAND_LIMIT_MS, isBrowserGone, type CdpSession } from './cdp-connection.js';
import type { ChromiumSettings } from './chromium-settings.js';
import { prepareKioskProfile } from './kiosk-profile.js';

export interface ChromiumLaunchOptions {
  readonly executablePath: string;
  /** The terminal's data folder; the profile lives in its {@link profileDir}. */
  readonly dataDir: string;
  readonly headless: boolean;
  /** Runs as root: Chromium's sandbox cannot start then. */
  readonly isRoot: boolean;
}

/** What the window system is told about the window, where it has a counterpart. */
export interface WindowIdentity {
  /** The window class (the task switcher's label on X11). */
  readonly windowClass: string | undefined;
}

/** Documents that the browser holds at their responses, until the page's first one has been let go. */
const DOCUMENT_RESPONSES = { patterns: [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Response' as const }] };

/** How the browser process ended. */
export interface BrowserExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** How long a launch may take until the browser answers, and its page until it is handed over. */
const LAUNCH_LIMIT_MS = 30_000;
/** How long a closing browser may take before it is killed. */
const CLOSE_LIMIT_MS = 3_000;
/** Lines of the browser's own error output kept for a failed launch's message. */
const STDERR_LINES = 20;

const ZOOM_LOCK_BACKGROUND = `function lock(tabId) {
  if (tabId === undefined) return;
  chrome.tabs.setZoomSettings(tabId, { mode: 'disabled', scope: 'per-tab' }).catch(function () {});
}
chrome.tabs.onCreated.addListener(function (tab) { lock(tab.id); });
chrome.tabs.onUpdated.addListener(function (tabId) { lock(tabId); });
chrome.tabs.query({}).then(function (tabs) { tabs.forEach(function (tab) { lock(tab.id); }); });
`;

/** The browser's profile in the terminal's data folder. */
const profileDir = (dataDir: string): string => join(dataDir, 'chromium-profile');

/** The folder of the tiny extension that turns keyboard zoom off in every tab. */
const zoomLockDir = (dataDir: string): string => join(dataDir, 'chromium-zoom-lock');

const ZOOM_LOCK_MANIFEST = JSON.stringify({
  manifest_version: 3,
  name: 'Zoom lock',
  version: '1.0',
  background: { service_worker: 'background.js' },
});

/** Whether the file at `path` holds `text` (false when it cannot be read). */
function holds(path: string, text: string): boolean {
  try {
    return readFileSync(path, 'utf8') === text;
  } catch {
    return false;
  }
}

/**
 * Writes the zoom-lock extension, each file only where it is not already as it should be (the launch
 * waits for this, and a kiosk starts on the files of its last start); answers its folder.
 */
export function writeZoomLockExtension(dataDir: string): string {
  const dir = zoomLockDir(dataDir);
  for (const [name, text] of [
    ['manifest.json', ZOOM_LOCK_MANIFEST],
    ['background.js', ZOOM_LOCK_BACKGROUND],
  ] as const) {
    const path = join(dir, name);
    if (holds(path, text)) continue;
    mkdirSync(dir, { recursive: true });
    writeFileSync(path, text);
  }
  return dir;
}

/** The flags for one launch, the page to open last. */
export function launchArgs(
  options: ChromiumLaunchOptions,
  settings: ChromiumSettings,
  identity: WindowIdentity,
  extensionDir: string | undefined,
): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir(options.dataDir)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    // A kiosk never asks to unlock a keyring (which guards the cookies' key as well as passwords; the
    // profile keeps no password, see kiosk-profile.ts), and never says a busy page is unresponsive.
    '--password-store=basic',
    '--disable-hang-monitor',
    // The page keeps its timers and its robot traffic at full speed, also when the window is covered.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // Every load is a new document, so that each one gets its own bridge and ready signal.
    '--disable-back-forward-cache',
    // No looking for cast devices on the network. (The translation bubble is the profile's.)
    '--disable-features=MediaRouter',
    ...settings.args,
  ];
  if (extensionDir !== undefined) args.push(`--disable-extensions-except=${extensionDir}`, `--load-extension=${extensionDir}`);
  else args.push('--disable-extensions');
  if (settings.userAgent !== undefined) args.push(`--user-agent=${settings.userAgent}`);
  if (options.isRoot) args.push('--no-sandbox');
  if (options.headless) args.push('--headless', '--window-size=1280,800');
  else args.push('--kiosk', '--window-position=0,0');
  if (identity.windowClass !== undefined) args.push(`--class=${identity.windowClass}`);
  // The terminal opens its page itself, once it is ready to put its bridge in place.
  args.push('--no-startup-window');
  return args;
}

/** Whether two launches with `options` would be given the same command line. */
export function sameLaunch(
  options: ChromiumLaunchOptions,
  a: { readonly settings: ChromiumSettings; readonly identity: WindowIdentity },
  b: { readonly settings: ChromiumSettings; readonly identity: WindowIdentity },
): boolean {
  const commandLine = ({ settings, identity }: typeof a): string =>
    launchArgs(options, settings, identity, settings.disableKeyboardZoom ? zoomLockDir(options.dataDir) : undefined).join('\0');
  return commandLine(a) === commandLine(b);
}

/** The last lines of a stream, for a failure's message. */
function tailOf(stream: Readable | null): () => string {
  const lines: string[] = [];
  let partial = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (text: string) => {
    const parts = (partial + text).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts.filter((line) => line.trim() !== ''));
    lines.splice(0, Math.max(0, lines.length - STDERR_LINES));
  });
  return () => [...lines, partial].filter((line) => line.trim() !== '').join('\n');
}

interface Attached {
  readonly sessionId: string;
  readonly targetInfo: { readonly targetId: string; readonly type: string };
}

/**
 * For the failures that change nothing, and only those: `Target.detachFromTarget` (a session of the
 * terminal's own that ends; the browser ends it with its target anyway), `Browser.close` (a browser
 * that does not close is killed), `Fetch.continueRequest` once the holding of documents has ended
 * (ending it lets them all go), and the promises of a launch's failure and of the page, which reach
 * whoever waits for them. Every other failure is reported (see `onFailure`), unless it says only that
 * the browser or the command's page has gone: the browser's end is the run's end, which `exited` tells.
 */
const failureChangesNothing = (): void => {};

export class ChromiumBrowser {
  readonly #connection: CdpConnection;
  readonly #child: ChildProcess;
  readonly #exited: Promise<BrowserExit>;
  /** Whom failures are reported to; until someone is, they are kept. */
  #report: ((what: string, failure: unknown) => void) | undefined;
  readonly #failures: Array<{ readonly what: string; readonly failure: unknown }> = [];
  /** Chromium's permission names granted per origin (each grant replaces the origin's whole set). */
  readonly #granted = new Map<string, Set<string>>();
  #pageTargetId: string | undefined;
  #pageOpened!: (targetId: string) => void;
  #pageFailed!: (failure: unknown) => void;
  readonly #page = new Promise<string>((resolve, reject) => {
    this.#pageOpened = resolve;
    this.#pageFailed = reject;
  });
  /** The documents held until the page's first one is let go; then none are. */
  #held: Protocol.Fetch.RequestPausedEvent[] | undefined = [];
  /** While the page is being created: the pages that the browser attached meanwhile. */
  #creating: Map<string, Attached> | undefined;
  /** The page being created, once its id is known and its attachment has not come yet. */
  #awaited:
    { readonly targetId: string; readonly take: (attached: Attached) => void; readonly fail: (failure: unknown) => void } | undefined;

  private constructor(child: ChildProcess, exited: Promise<BrowserExit>) {
    this.#child = child;
    this.#exited = exited;
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, {
      commandLimitMs: COMMAND_LIMIT_MS,
      onFailure: (what, failure) => this.#failed(what)(failure),
    });
    this.#connection = connection;
    // Those who wait for the page are told when it will never come.
    this.#page.catch(failureChangesNothing);
    connection.onClose(() => {
      const gone = new TerminalError('ERR_BROWSER_CLOSED', 'The browser ended before the page was handed over.');
      this.#pageFailed(gone);
      this.#awaited?.fail(gone);
    });
    connection.browser.on('Target.attachedToTarget', (attached) => this.#attached(attached));
    connection.browser.on('Fetch.requestPaused', (paused) => this.#documentResponse(paused));
    connection.browser.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId !== undefined && targetId === this.#pageTargetId) void this.#closedWithThePage(targetId);
    });
  }

  /**
   * A session on the page has gone: when the page went with it (a person closed it, Ctrl+W), the
   * browser, which would live on without a window, is closed, as a browser whose last window is closed
   * ends.
   */
  async #closedWithThePage(targetId: string): Promise<void> {
    const targets = await this.#connection.browser
      .send('Target.getTargets')
      .catch(this.#failed('whether the page was closed could not be told'));
    if (targets !== undefined && !targets.targetInfos.some((target) => target.targetId === targetId)) await this.close();
  }

  /**
   * Starts Chromium, with no window yet, and waits until it answers. Rejects with `ERR_BROWSER_LAUNCH`
   * (and the browser's last error lines) when it cannot start.
   */
  static async launch(options: ChromiumLaunchOptions, settings: ChromiumSettings, identity: WindowIdentity): Promise<ChromiumBrowser> {
    const extensionDir = settings.disableKeyboardZoom ? writeZoomLockExtension(options.dataDir) : undefined;
    const profileFailures = prepareKioskProfile(profileDir(options.dataDir));
    // A group of its own: a Ctrl-C in the terminal reaches the terminal, which then closes the browser
    // in order. Should the terminal itself die, the browser ends with the pipe.
    const child = spawn(options.executablePath, launchArgs(options, settings, identity, extensionDir), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
    });
    const stderr = tailOf(child.stderr);
    const exited = new Promise<BrowserExit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    const failed = new Promise<never>((_resolve, reject) => {
      child.once('error', (error) =>
        reject(
          new TerminalError('ERR_BROWSER_LAUNCH', `Chromium (${options.executablePath}) could not be started: ${error.message}`, {
            cause: error,
          }),
        ),
      );
      void exited.then(({ code, signal }) => {
        const why = signal === null ? `exited with status ${code}` : `was ended by ${signal}`;
        const output = stderr();
        reject(new TerminalError('ERR_BROWSER_LAUNCH', `Chromium ${why} before it could be used.${output === '' ? '' : `\n${output}`}`));
      });
    });
    failed.catch(failureChangesNothing);
    const browser = new ChromiumBrowser(child, exited);
    // The browser runs all the same: its offers may show, which the log tells.
    for (const { what, failure } of profileFailures) browser.#failed(what)(failure);
    const session = browser.session;
    // The browser takes its commands in order: these are answered together.
    const setUp = Promise.all([
      // First of all, so that no page can download into the user's folders (a mobile web view saves
      // nothing either), and that the page's first document waits for its web view. A browser that
      // refuses either is no kiosk.
      session.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      session.send('Fetch.enable', DOCUMENT_RESPONSES),
      // Hands over each new target's session as it appears: the page's without a round trip for it.
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }),
    ]).catch((failure: unknown) =>
      // A pipe that closed is a browser that ended: its exit says how.
      isBrowserGone(failure)
        ? failed
        : Promise.reject(
            new TerminalError('ERR_BROWSER_LAUNCH', `Chromium refused a step of its set-up: ${failureText(failure)}`, { cause: failure }),
          ),
    );
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        setUp,
        failed,
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(
            () =>
              reject(new TerminalError('ERR_BROWSER_LAUNCH', `Chromium did not answer within ${LAUNCH_LIMIT_MS / 1000} s.\n${stderr()}`)),
            LAUNCH_LIMIT_MS,
          );
        }),
      ]);
      return browser;
    } catch (failure) {
      killGroup(child);
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The browser-level session. */
  get session(): CdpSession {
    return this.#connection.browser;
  }

  /**
   * `report` is told of every failure of a step that the kiosk depends on (another page not closed, a
   * held document not let go, a report of the browser's that could not be handled), those before
   * included; `what` says which step.
   */
  onFailure(report: (what: string, failure: unknown) => void): void {
    this.#report = report;
    for (const { what, failure } of this.#failures.splice(0)) report(what, failure);
  }

  /** Reports a failure of `what`, unless it says only that the browser or the page has gone (see {@link failureChangesNothing}). */
  #failed(what: string): (failure: unknown) => undefined {
    return (failure) => {
      if (isBrowserGone(failure)) return;
      if (this.#report === undefined) this.#failures.push({ what, failure });
      else this.#report(what, failure);
    };
  }

  /** Bytes sent to the browser that it has not read yet. */
  get pendingBytes(): number {
    return this.#connection.pendingBytes;
  }

  /** Settles when the browser process has ended, whoever ended it. */
  get exited(): Promise<BrowserExit> {
    return this.#exited;
  }

  /** The one page of the run; `ERR_BROWSER_CLOSED` before {@link openPage}. */
  get pageTargetId(): string {
    if (this.#pageTargetId === undefined) throw new TerminalError('ERR_BROWSER_CLOSED', 'The terminal has not opened its page yet.');
    return this.#pageTargetId;
  }

  /**
   * Opens the run's one page (in a window of its own when the browser has a display) on `url`, and
   * answers a session on it. Its request goes out at once; its first document waits at its response
   * for {@link releaseFirstDocument}.
   */
  async openPage(url: string): Promise<CdpSession> {
    // The browser may hand the new page over before it answers with its id.
    const attachedMeanwhile = new Map<string, Attached>();
    this.#creating = attachedMeanwhile;
    let targetId: string;
    try {
      ({ targetId } = await this.#connection.browser.send('Target.createTarget', { url }));
    } catch (failure) {
      this.#pageFailed(failure);
      throw failure;
    } finally {
      this.#creating = undefined;
    }
    this.#pageTargetId = targetId;
    // Documents held while the page was being created: only the page's wait.
    this.#held = this.#held?.filter((paused) => paused.frameId === targetId || (this.#releaseDocument(paused), false));
    const mine = attachedMeanwhile.get(targetId);
    attachedMeanwhile.delete(targetId);
    for (const other of attachedMeanwhile.values()) this.#attached(other);
    let attached: Attached;
    try {
      attached = mine ?? (await this.#attachmentOf(targetId));
    } catch (failure) {
      this.#pageFailed(failure);
      throw failure;
    }
    // Only now may others attach to the page: the browser announces their sessions as it does the
    // page's own, which they could otherwise be taken for.
    this.#pageOpened(targetId);
    return this.#connection.session(attached.sessionId);
  }

  /**
   * Lets the page's first document go on (now, or as it comes), and ends the holding: an interception
   * makes every load start later, and the documents after the first find the web view in place.
   */
  releaseFirstDocument(): void {
    const held = this.#held;
    if (held === undefined) return;
    this.#held = undefined;
    for (const paused of held) this.#releaseDocument(paused);
    this.#connection.browser.send('Fetch.disable').catch(this.#failed('the browser would not stop holding documents'));
  }

  #documentResponse(paused: Protocol.Fetch.RequestPausedEvent): void {
    const page = this.#pageTargetId;
    if (this.#held !== undefined && (page === undefined || paused.frameId === page)) this.#held.push(paused);
    else this.#releaseDocument(paused);
  }

  #releaseDocument(paused: Protocol.Fetch.RequestPausedEvent): void {
    const failed = this.#failed(`a document held by the browser (${paused.request.url}) could not be let go`);
    this.#connection.browser.send('Fetch.continueRequest', { requestId: paused.requestId }).catch((failure: unknown) => {
      // Once the holding has ended, the browser lets every document that it still holds go by itself
      // (one paused as the holding ended is let go twice).
      if (this.#held !== undefined) failed(failure);
    });
  }

  /** The page's attachment; rejects when the browser ends first, or has not handed the page over in time. */
  #attachmentOf(targetId: string): Promise<Attached> {
    if (this.#connection.closed)
      return Promise.reject(new TerminalError('ERR_BROWSER_CLOSED', 'The browser ended before the page was handed over.'));
    return new Promise<Attached>((resolve, reject) => {
      const settle = (): void => {
        clearTimeout(timer);
        this.#awaited = undefined;
      };
      const timer = setTimeout(() => {
        settle();
        reject(new TerminalError('ERR_BROWSER_LAUNCH', `Chromium opened the page ${targetId} but never handed it over.`));
      }, LAUNCH_LIMIT_MS);
      this.#awaited = {
        targetId,
        take: (attached) => {
          settle();
          resolve(attached);
        },
        fail: (failure) => {
          settle();
          reject(failure);
        },
      };
    });
  }

  /**
   * A session that the browser attached: the terminal's page's, while it is being opened; any other
   * page is closed at once, whatever opened it (a shortcut for a new window or tab, a link to a new
   * window, the browser's own pages): the kiosk shows the one page. Other targets (workers, the
   * browser's own parts) are left alone, and so are the sessions that {@link attachToTarget} asks for,
   * which are announced here too.
   */
  #attached(attached: Attached): void {
    const { targetId, type } = attached.targetInfo;
    if (this.#creating !== undefined) this.#creating.set(targetId, attached);
    else if (this.#awaited?.targetId === targetId) this.#awaited.take(attached);
    else if (type === 'page' && this.#pageTargetId !== undefined && targetId !== this.#pageTargetId) {
      this.#connection.browser
        .send('Target.closeTarget', { targetId })
        .catch(this.#failed(`another page (${targetId}) could not be closed`));
    }
  }

  /**
   * A new session on the page, once it is open; each session has domains, scripts and bindings of its
   * own.
   */
  async attachToPage(): Promise<CdpSession> {
    return this.attachToTarget(await this.#page);
  }

  /** A new session on a target of the browser. */
  async attachToTarget(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.#connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.#connection.session(sessionId);
  }

  /** Ends a session from {@link attachToPage}: its scripts, bindings and interceptions go with it. */
  detach(session: CdpSession): void {
    if (session.id === undefined || session.detached) return;
    this.#connection.browser.send('Target.detachFromTarget', { sessionId: session.id }).catch(failureChangesNothing);
  }

  /** Grants Chromium's permissions (such as "videoCapture") to `origin`, on top of those granted before. */
  async grantPermissions(origin: string, permissions: readonly string[]): Promise<void> {
    const set = this.#granted.get(origin) ?? new Set<string>();
    for (const permission of permissions) set.add(permission);
    this.#granted.set(origin, set);
    await this.#connection.browser.send('Browser.grantPermissions', { origin, permissions: [...set] as never });
  }

  /** Asks the browser to close, and ends it when it does not within a few seconds. */
  async close(): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    this.#connection.browser.send('Browser.close').catch(failureChangesNothing);
    const timer = setTimeout(() => killGroup(this.#child), CLOSE_LIMIT_MS);
    await this.#exited;
    clearTimeout(timer);
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}
