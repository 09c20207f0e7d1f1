/**
 * The terminal as a fleet installs it, made by the project's own scripts in a copy of the project: the
 * npm package installed from its tarball into an empty prefix, and the Debian package (npm run
 * package:deb, which runs scripts/package-deb.mjs and lintian) unpacked into an empty root; each run from
 * there as a user runs it. Nothing is installed into the machine's own folders.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../src/platform/chromium/chromium-path.js';
import { serviceUnit } from '../../src/host/desktop/service.js';
import { debianNode } from '../support/debian-node.js';
import { collect, killMarked, processMark } from '../support/processes.js';
import { tempDir as systemTempDir, until } from '../support/waiting.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Read from package.json, so the file names and the --version output are expected for whatever
 * version is being packed.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const TARBALL = `robot-terminal-${VERSION}.tgz`;
/**
 * Debian file names join name, version and architecture with underscores; `all` is the
 * architecture that the package's control fields have to give as well.
 */
const DEB = `robot-terminal_${VERSION}_all.deb`;
/** The packages whose install scripts the npm package needs run, as docs/kiosk.md installs it. */
const ALLOW_SCRIPTS = 'ssh2,cpu-features,bufferutil';
const MINUTE = 60_000;
/** Mount namespaces, for the scripts that look at the machine's own folders, need root. */
const ROOT_ONLY = process.env.CI === 'true' || process.getuid?.() === 0 ? undefined : 'running in a mount namespace of its own needs root';

/** The temporary folders made here, removed at the end: a copy of the project, prefixes, roots, Chromium profiles. */
const scratch: string[] = [];
/**
 * Wraps the shared helper to remember each folder, because the hook at the very end removes just
 * what is listed in `scratch`.
 */
function tempDir(name: string): string {
  const dir = systemTempDir(name);
  scratch.push(dir);
  return dir;
}

/** The environment of a shell on the machine: none of the variables that npm gives the scripts it runs. */
function shellEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // These tests may themselves be started by npm, whose variables would then steer the npm runs
  // made here. IDE_URL goes too, so that the packages are built without an address from the
  // developer's shell. Entries in `extra` come last and win over inherited ones.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name) && name !== 'IDE_URL'));
  return { ...env, ...extra };
}

/**
 * Runs a command to its end and gives its exit code with the output, stdout and stderr apart and
 * joined. A failing command comes back as a code, so callers have to check it. Without a `cwd` the
 * command runs in a fresh empty folder, where no package.json or other project file can influence
 * it.
 */
async function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) {
  const child = collect(command, args, { env: options.env ?? shellEnv(), cwd: options.cwd ?? tempDir('packages-cwd') });
  const { code } = await child.exited;
  return { code, ...child.out, output: `${child.out.stdout}${child.out.stderr}` };
}

/** A copy of the project to pack in, sharing this one's node_modules, so that this one's build stays as it is. */
function projectCopy(): string {
  const copy = tempDir('packages');
  // dist is not in this list, so what gets packed comes from a build made in the copy and not from
  // one lying around in this project.
  for (const name of ['src', 'scripts', 'assets', 'bin', 'types', 'docs', 'deploy', 'README.md', 'package.json', 'package-lock.json']) {
    cpSync(join(ROOT, name), join(copy, name), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

/** Every file under `dir`, relative to it. */
function filesUnder(dir: string): string[] {
  // lstatSync looks at a link itself and not at its target, so symbolic links are missing from the
  // result.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((path) => lstatSync(join(dir, path)).isFile());
}

/**
 * In the order the demo prints them. The last line names a file below the data folder, which is
 * new for each run, so the lines are made from it.
 */
const DEMO_LINES = (dataDir: string) => [
  'robot-terminal demo: the page connected to the robot (TCP)',
  'robot-terminal demo: the page received the robot\'s echo: "echo: hello robot"',
  `robot-terminal demo: the page's upload was written to ${join(dataDir, 'demo-robot', 'programs', 'hello.txt')}`,
];

/** Runs the demo with `command args`, headless, until the page's round trip is printed; then stops it with SIGTERM. */
async function demoRoundTrip(t: TestContext, command: string, args: string[]): Promise<void> {
  const dataDir = tempDir('packages-demo');
  // The mark goes into the terminal's environment, which processes started by it inherit by
  // default. The same mark is handed to killMarked afterwards for whatever is still running.
  const mark = processMark();
  const env = shellEnv({ [mark.name]: mark.value });
  const terminal = collect(command, [...args, '--headless', '--chromium', findChromium(undefined, process.env), '--data-dir', dataDir], {
    env,
    cwd: dataDir,
  });
  // Registered before the waiting starts, so that it also runs when one of the assertions below
  // throws.
  t.after(() => killMarked(mark));
  // Evaluated again at each poll, because the output keeps growing; lines without the demo's
  // prefix are left out.
  const report = () => terminal.out.stdout.split('\n').filter((line) => line.startsWith('robot-terminal demo: '));
  // Waits for the third line or for the terminal's exit. Without the second condition a crash at
  // the start would use up the whole minute; with it the comparison below fails at once and shows
  // the output.
  await until('the demo page to report its round trip', () => report().length === 3 || terminal.child.exitCode !== null, MINUTE);
  assert.deepEqual(report(), DEMO_LINES(dataDir), `${terminal.out.stdout}${terminal.out.stderr}`);
  terminal.child.kill('SIGTERM');
  // The terminal has to handle SIGTERM and exit by itself. A process ended by the signal would
  // give code null and signal SIGTERM instead.
  assert.deepEqual(await terminal.exited, { code: 0, signal: null }, terminal.out.stderr);
}

/** `command --install-service` run in a home of its own, with a systemctl that agrees: the unit's ExecStart. */
async function installedServiceCommand(command: string): Promise<string> {
  const home = tempDir('packages-home');
  const tools = join(home, 'tools');
  mkdirSync(tools);
  writeFileSync(join(tools, 'systemctl'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(tools, 'systemctl'), 0o755);
  // HOME and XDG_CONFIG_HOME keep the unit inside the temporary home. `tools` comes first in PATH,
  // so its systemctl is found before the machine's; next is the folder of the Node.js that runs
  // these tests, the one the callers expect in the unit.
  const env = shellEnv({ HOME: home, XDG_CONFIG_HOME: join(home, 'config'), PATH: `${tools}:${dirname(process.execPath)}:/usr/bin:/bin` });
  const install = await run(command, ['--install-service'], { env, cwd: home });
  assert.equal(install.code, 0, install.output);
  const unit = readFileSync(join(home, 'config', 'systemd', 'user', 'robot-terminal.service'), 'utf8');
  // Takes the text after ExecStart= from its own line. If there is none, assert.fail throws with
  // the whole unit as its message.
  return /^ExecStart=(.*)$/m.exec(unit)?.[1] ?? assert.fail(unit);
}

describe('the packages a fleet installs', () => {
  let copy = '';
  // Kept here and asserted in the Debian suite, so that a failed Debian build does not bring down
  // the npm package's tests as well.
  let debBuild: Awaited<ReturnType<typeof run>>;
  // Both packages are made once, before the nested suites, which all take their package from this
  // copy.
  before(async () => {
    copy = projectCopy();
    const pack = await run('npm', ['pack'], { cwd: copy });
    assert.equal(pack.code, 0, pack.output);
    // DEBFULLNAME and DEBEMAIL name the maintainer to Debian's packaging tools. Setting them here
    // overrides whatever the machine's own environment has.
    debBuild = await run('npm', ['run', 'package:deb'], {
      cwd: copy,
      env: shellEnv({ DEBFULLNAME: 'Robot Terminal Tests', DEBEMAIL: 'tests@robot-terminal.example' }),
    });
  });

  describe('the npm package', () => {
    let prefix = '';
    let installed = '';
    before(() => {
      prefix = tempDir('packages-prefix');
      // Where npm puts a global package below its prefix on Linux. The folder is filled by the
      // install test, so the tests after it that run the program depend on that one having passed.
      installed = join(prefix, 'lib', 'node_modules', 'robot-terminal');
    });

    it('holds the build, the bin, the assets, the page types, the README and package.json, and nothing else', () => {
      const listed = spawnSync('tar', ['-tzf', join(copy, TARBALL)], { encoding: 'utf8' });
      assert.equal(listed.status, 0, listed.stderr);
      // npm wraps the content of a tarball in a folder named package; taking it off leaves paths
      // as they are in the project.
      const files = listed.stdout
        .trim()
        .split('\n')
        .map((path) => path.replace(/^package\//, ''));
      const strays = files.filter(
        (path) => !/^(dist\/.+\.js|bin\/[^/]+\.mjs|assets\/[^/]+|types\/[^/]+\.d\.ts|README\.md|package\.json)$/.test(path),
      );
      assert.deepEqual(strays, []);
      // The pattern above catches files that do not belong, but would accept a tarball that lacks
      // some. This list catches those.
      for (const needed of [
        'bin/robot-terminal.mjs',
        'dist/src/host/desktop/main.js',
        'dist/src/host/desktop/built-ide-url.js',
        'dist/src/host/desktop/log-thread.js',
        'assets/loading.gif',
        'types/robot-bridge.d.ts',
      ])
        assert.ok(files.includes(needed), `${needed} is packed`);
    });

    it('installs from its tarball into an empty prefix; npm 11 warns of no install script, and ssh2 builds its native part', async () => {
      // The scripts are allowed by package name, which is what keeps npm from warning about them.
      // --prefer-offline takes what it can from npm's cache.
      const install = await run('npm', [
        'install',
        '--global',
        '--prefix',
        prefix,
        `--allow-scripts=${ALLOW_SCRIPTS}`,
        '--prefer-offline',
        '--no-audit',
        '--no-fund',
        join(copy, TARBALL),
      ]);
      assert.equal(install.code, 0, install.output);
      assert.doesNotMatch(install.output, /install-scripts|allowScripts/);
      // Looks for the compiled file itself, because ssh2 also works without its native part, and
      // an install that left it out could still exit with 0.
      assert.ok(existsSync(join(installed, 'node_modules', 'ssh2', 'lib', 'protocol', 'crypto', 'build', 'Release', 'sshcrypto.node')));
    });

    it('prints its version', async () => {
      const version = await run(join(prefix, 'bin', 'robot-terminal'), ['--version']);
      assert.deepEqual([version.code, version.stdout], [0, `robot-terminal ${VERSION}\n`]);
    });

    it("runs the demo's round trip", async (t) => {
      await demoRoundTrip(t, join(prefix, 'bin', 'robot-terminal'), []);
    });

    it('--install-service writes a unit that runs the installed package', async () => {
      // The command is started through the link in the prefix's bin folder, but the unit has to
      // name the script inside the installed package.
      assert.equal(
        await installedServiceCommand(join(prefix, 'bin', 'robot-terminal')),
        `${process.execPath} ${join(installed, 'bin', 'robot-terminal.mjs')}`,
      );
    });

    it("gives an IDE page's project the page types, its install scripts denied", async () => {
      const page = tempDir('packages-page');
      // A page's project needs the types and not the native parts. Each package is denied by name,
      // so that npm has an answer for all three and the output stays free of the warning checked
      // below.
      writeFileSync(
        join(page, 'package.json'),
        JSON.stringify({ name: 'ide-page', private: true, allowScripts: { ssh2: false, 'cpu-features': false, bufferutil: false } }),
      );
      const install = await run('npm', ['install', '--save-dev', '--prefer-offline', '--no-audit', '--no-fund', join(copy, TARBALL)], {
        cwd: page,
      });
      assert.equal(install.code, 0, install.output);
      assert.doesNotMatch(install.output, /install-scripts|allowScripts/);
      // `types` loads the package's declarations as globals, so page.ts can use window.robotBridge
      // without importing anything.
      writeFileSync(
        join(page, 'tsconfig.json'),
        JSON.stringify({
          compilerOptions: { strict: true, noEmit: true, lib: ['ES2022', 'DOM'], types: ['robot-terminal'] },
          files: ['page.ts'],
        }),
      );
      // Each call overwrites page.ts and compiles it with this project's own tsc. Nothing is
      // emitted, so the exit code and the messages are the whole result.
      const tsc = (script: string) => {
        writeFileSync(join(page, 'page.ts'), script);
        return run(join(ROOT, 'node_modules', '.bin', 'tsc'), ['-p', join(page, 'tsconfig.json')], { cwd: page });
      };
      const good = await tsc("void window.robotBridge.callHandler('socket.connect', '10.0.0.2', '9000', 'brandX');\nexport {};\n");
      assert.equal(good.code, 0, good.output);
      // The same call with the port as a number: '9000' compiles above, 9000 must not.
      const wrong = await tsc("void window.robotBridge.callHandler('socket.connect', '10.0.0.2', 9000, 'brandX');\nexport {};\n");
      // TypeScript gives TS2345 for an argument that does not fit a signature and TS2769 when no
      // overload fits, so either one shows the refusal.
      assert.match(wrong.output, /TS2769|TS2345/);
    });
  });

  describe('the Debian package', () => {
    let root = '';
    // Reads one control field of the built package. It is also passed straight to map, whose
    // further arguments it ignores.
    const field = (name: string) => spawnSync('dpkg-deb', ['--field', join(copy, DEB), name], { encoding: 'utf8' }).stdout.trim();
    before(() => {
      root = tempDir('packages-root');
      // Unpacks the files without installing the package: no maintainer script runs and the
      // machine's package database is not touched.
      const unpack = spawnSync('dpkg-deb', ['-x', join(copy, DEB), root], { encoding: 'utf8' });
      assert.equal(unpack.status, 0, unpack.stderr);
    });

    it('is built by npm run package:deb, and lintian finds no error in it', () => {
      assert.equal(debBuild.code, 0, debBuild.output);
      assert.match(debBuild.stdout, new RegExp(`package:deb: ${DEB} passed lintian`));
      // lintian begins the line of an error with "E: "; the m flag makes ^ match at the start of
      // each line.
      assert.doesNotMatch(debBuild.stdout, /^E: /m);
    });

    it("is for every architecture, and depends on Debian 12's Node.js, Chromium and a CJK font", () => {
      assert.deepEqual(['Package', 'Version', 'Architecture', 'Depends'].map(field), [
        'robot-terminal',
        VERSION,
        'all',
        'nodejs (>= 18.20), chromium (>= 156~), fonts-wqy-zenhei | fonts-noto-cjk',
      ]);
      // A package for every architecture may hold nothing compiled. Addons are recognised by the
      // .node ending, other binaries by the four bytes with which an ELF file begins.
      const native = filesUnder(root).filter(
        (path) => path.endsWith('.node') || readFileSync(join(root, path)).subarray(0, 4).toString('hex') === '7f454c46',
      );
      assert.deepEqual(native, []);
    });

    it('lays the program with its npm dependencies under /usr/lib, its bin, its user unit, its docs and man page, and nothing else', () => {
      const files = filesUnder(root);
      const strays = files.filter(
        (path) =>
          !/^usr\/(lib\/robot-terminal\/|lib\/systemd\/user\/robot-terminal\.service$|share\/doc\/robot-terminal\/|share\/man\/man1\/robot-terminal\.1\.gz$|share\/lintian\/overrides\/robot-terminal$)/.test(
            path,
          ),
      );
      assert.deepEqual(strays, []);
      // As with the tarball, the pattern finds what is too much and this list what is missing.
      for (const needed of [
        'usr/lib/robot-terminal/dist/src/host/desktop/main.js',
        'usr/lib/robot-terminal/node_modules/ssh2/package.json',
        'usr/lib/robot-terminal/node_modules/ws/package.json',
        'usr/share/doc/robot-terminal/copyright',
        'usr/share/doc/robot-terminal/docs/kiosk.md.gz',
      ])
        assert.ok(files.includes(needed), `${needed} is in the package`);
      // The command is a symbolic link and so does not appear in `files`; it needs this check of
      // its own.
      assert.equal(lstatSync(join(root, 'usr', 'bin', 'robot-terminal')).isSymbolicLink(), true);
      // Enabled for nobody: no link into a target's wants.
      assert.deepEqual(
        files.filter((path) => path.includes('.wants/')),
        [],
      );
    });

    it('brings the unit that --install-service writes for the packaged program', () => {
      const packaged = readFileSync(join(root, 'usr', 'lib', 'systemd', 'user', 'robot-terminal.service'), 'utf8');
      const written = serviceUnit(['/usr/bin/node', '/usr/lib/robot-terminal/bin/robot-terminal.mjs']);
      // Takes off a comment in the first line, where the two units may differ. Without the m flag
      // ^ matches only at the very start, so later comments are compared like the rest.
      const body = (unit: string) => unit.replace(/^#.*\n/, '');
      assert.equal(body(packaged), body(written));
    });

    it('has a man page with every option of --help', async () => {
      const help = await run(join(root, 'usr', 'bin', 'robot-terminal'), ['--help']);
      // The wide page keeps option names from being broken across lines. The empty
      // MAN_KEEP_FORMATTING overrides an inherited one, since formatting codes inside the text
      // would defeat the search.
      const man = await run('man', ['-l', join(root, 'usr', 'share', 'man', 'man1', 'robot-terminal.1.gz')], {
        env: shellEnv({ MANWIDTH: '200', MAN_KEEP_FORMATTING: '', PAGER: 'cat' }),
      });
      assert.equal(man.code, 0, man.output);
      // Counts an option where it opens a line of the help after exactly two spaces, so one
      // mentioned inside a description is not taken.
      const options = [...help.stdout.matchAll(/^ {2}(--[a-z-]+)/gm)].map((m) => m[1]!);
      // Help in another layout would match nothing, and the loop below would then pass without
      // checking anything.
      assert.ok(options.length > 5, help.stdout);
      for (const option of options) assert.ok(man.stdout.includes(option), `${option} in the man page`);
    });

    it('runs from the unpacked root: its version, and the demo on this Node.js', async (t) => {
      // Started through the link in usr/bin, which therefore has to lead to the program inside
      // this root.
      const bin = join(root, 'usr', 'bin', 'robot-terminal');
      const version = await run(bin, ['--version']);
      assert.deepEqual([version.code, version.stdout], [0, `robot-terminal ${VERSION}\n`]);
      await demoRoundTrip(t, bin, []);
    });

    it("runs the demo on Debian's own Node.js (18 on Debian 12)", { skip: ROOT_ONLY }, async (t) => {
      const node = debianNode();
      // The script is handed to Debian's Node.js as an argument, so that the choice of Node.js
      // does not depend on how the script would be started by itself.
      await demoRoundTrip(t, node.command, node.run([join(root, 'usr', 'lib', 'robot-terminal', 'bin', 'robot-terminal.mjs')]));
    });

    it('--install-service from the unpacked package writes a unit that runs it', async () => {
      // As with the npm package, the unit has to name the script and not the link that started it.
      assert.equal(
        await installedServiceCommand(join(root, 'usr', 'bin', 'robot-terminal')),
        `${process.execPath} ${join(root, 'usr', 'lib', 'robot-terminal', 'bin', 'robot-terminal.mjs')}`,
      );
    });

    describe('its maintainer scripts, for two users, 1000 with the terminal running', { skip: ROOT_ONLY }, () => {
      let control = '';
      before(() => {
        control = tempDir('packages-control');
        // Extracts the control files, the maintainer scripts among them, without running any.
        const extract = spawnSync('dpkg-deb', ['-e', join(copy, DEB), control], { encoding: 'utf8' });
        assert.equal(extract.status, 0, extract.stderr);
      });
      // `calls` is the exact sequence of systemctl runs. After `configure` comes the version
      // configured before, which is empty on a new install. In the upgrade, is-active succeeds for
      // user 1000, so daemon-reload and restart follow; for 1001 it fails, so nothing more is
      // asked of that session.
      const rows: Array<{ name: string; script: string; args: string[]; systemd: boolean; calls: string[] }> = [
        { name: 'a new install starts nothing', script: 'postinst', args: ['configure', ''], systemd: true, calls: [] },
        {
          name: 'an upgrade restarts the terminal where it runs, with its unit reloaded',
          script: 'postinst',
          args: ['configure', '0.0.9'],
          systemd: true,
          calls: [
            '--no-legend --quiet list-units user@*.service',
            '--quiet --user --machine 1000@ is-active robot-terminal.service',
            '--quiet --user --machine 1000@ daemon-reload',
            '--quiet --user --machine 1000@ restart robot-terminal.service',
            '--quiet --user --machine 1001@ is-active robot-terminal.service',
          ],
        },
        {
          name: 'an upgrade without systemd running does nothing',
          script: 'postinst',
          args: ['configure', '0.0.9'],
          systemd: false,
          calls: [],
        },
        {
          name: 'a removal stops the terminal in every user session',
          script: 'prerm',
          args: ['remove'],
          systemd: true,
          calls: [
            '--no-legend --quiet list-units user@*.service',
            '--quiet --user --machine 1000@ stop robot-terminal.service',
            '--quiet --user --machine 1001@ stop robot-terminal.service',
          ],
        },
        { name: 'the old version before an upgrade stops nothing', script: 'prerm', args: ['upgrade', '0.2.0'], systemd: true, calls: [] },
      ];
      for (const row of rows) {
        it(`${row.script} ${row.args.join(' ').trim()}: ${row.name}`, async () => {
          const dir = tempDir('packages-systemctl');
          const record = join(dir, 'calls');
          // Records its arguments, then answers: two user managers for list-units, 0 for is-active
          // of user 1000 and 3 for is-active of another. The shell takes the first pattern that
          // matches, so the one with 1000@ has to stand before the general one. Other calls match
          // nothing and succeed.
          writeFileSync(
            join(dir, 'systemctl'),
            [
              '#!/bin/sh',
              `echo "$*" >> '${record}'`,
              'case "$*" in',
              '  *list-units*) printf "  user@1000.service loaded active running User Manager for UID 1000\\n  user@1001.service loaded active running User Manager for UID 1001\\n" ;;',
              '  *"1000@ is-active"*) exit 0 ;;',
              '  *is-active*) exit 3 ;;',
              'esac',
              '',
            ].join('\n'),
          );
          chmodSync(join(dir, 'systemctl'), 0o755);
          // /run as a machine where systemd runs has it, or does not, in a mount namespace of the script's own.
          const runFolder = ['mount -t tmpfs tmpfs /run', ...(row.systemd ? ['mkdir -p /run/systemd/system'] : [])].join(' && ');
          // The word after the `sh -c` text becomes $0 and the rest "$@", so the maintainer script
          // is $0 and gets its own arguments. The quotes keep the empty version of a new install
          // as an argument. Joined with &&, the script does not start if preparing /run failed.
          const script = await run(
            'unshare',
            ['-m', 'sh', '-c', `${runFolder} && exec sh "$0" "$@"`, join(control, row.script), ...row.args],
            { env: shellEnv({ PATH: `${dir}:/usr/bin:/bin` }) },
          );
          assert.equal(script.code, 0, script.output);
          // The file appears with the first call of systemctl, so its absence means there was
          // none, which is what the rows with an empty list expect.
          assert.deepEqual(existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : [], row.calls);
        });
      }
    });
  });

  // Runs after the nested suites, which read the packages from these folders until their end.
  // `force` lets a folder that is already gone pass.
  after(() => {
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  });
});
