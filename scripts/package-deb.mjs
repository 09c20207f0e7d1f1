#!/usr/bin/env node
// npm run package:deb: the terminal as a Debian package, robot-terminal_<version>_all.deb in the project's
// folder, for apt to install (docs/kiosk.md). Made from the npm package (npm pack, whose prepack builds:
// IDE_URL builds the IDE page's address in, as for npm run build) with its npm dependencies as the lock
// file has them, by dpkg-deb; then checked by lintian, which must find no error. DEBFULLNAME and DEBEMAIL
// name the package's maintainer, as for Debian's own tools.
//
// The package is for every architecture: it holds no native code. The npm dependencies' native parts are
// optional (ssh2's crypto binding and cpu-features, ws's bufferutil) and are left out: their JavaScript
// does the same work, and a native part built here would be for this machine's architecture and this
// Node's ABI alone.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { installDebianPackages, LINTIAN, missingPackages, onPath } from './debian-packages.mjs';
import { copyrightText, PackageError } from './deb-copyright.mjs';
import { manPage } from './man-page.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const NAME = 'robot-terminal';
/** Where the program lies, with its npm dependencies. */
const LIB = `usr/lib/${NAME}`;
const DOC = `usr/share/doc/${NAME}`;
const SUMMARY = 'dedicated full-screen terminal for a robot programming IDE page';
const DESCRIPTION = [
  'Turns the machine into a kiosk that shows one web-based robot programming IDE page full screen in',
  'Chromium, and bridges that page to a robot: a TCP link that carries text lines both ways, and uploads',
  "over SSH/SFTP. Every step goes to a diagnostic log in the user's data folder.",
].join(' ');
/**
 * What the package needs of Debian. Node.js: what package.json's engines says (Debian 12's own nodejs is
 * 18.20). Chromium: the version the terminal is tested with, Debian 12's. A CJK font, for the terminal's
 * Chinese texts. xset keeps an X display awake while the terminal runs.
 */
const CHROMIUM_VERSION = '156~';
const FONTS = 'fonts-wqy-zenhei | fonts-noto-cjk';
const RECOMMENDS = 'x11-xserver-utils';

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', encoding: 'utf8', ...options });
  if (result.error) throw new PackageError(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0) throw new PackageError(`${command} ${args.join(' ')} ended with status ${result.status}`);
  return result.stdout;
}

/** Every path under `dir`, folders before what they hold, relative to `dir`. */
function walk(dir, base = dir) {
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      const here = relative(base, path);
      return entry.isDirectory() ? [here, ...walk(path, base)] : [here];
    });
}

function startsWith(path, bytes) {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(bytes.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(bytes);
  } finally {
    closeSync(fd);
  }
}

const ELF = Buffer.from('7f454c46', 'hex');

function maintainer(env) {
  const { DEBFULLNAME: name, DEBEMAIL: email } = env;
  if (!name || !email) {
    throw new PackageError(
      "say who maintains the package, as for Debian's own tools: DEBFULLNAME='Your Name' DEBEMAIL=you@example.org npm run package:deb",
    );
  }
  if (!/^[^\n<>,]+$/.test(name) || !/^[^\s<>,@]+@[^\s<>,@]+\.[^\s<>,@]+$/.test(email)) {
    throw new PackageError(`DEBFULLNAME must be a name and DEBEMAIL a mail address, got ${JSON.stringify(`${name} <${email}>`)}`);
  }
  return `${name} <${email}>`;
}

/** The Debian version of an npm version: a pre-release sorts before its release (1.0.0-rc.1 is 1.0.0~rc.1). */
function debianVersion(version) {
  return version.replace('-', '~');
}

/** The lowest Node.js version that package.json's engines allows. */
function lowestNode(engines) {
  const lowest = /^>=\s*(\d+(?:\.\d+)*)$/.exec(engines?.node ?? '');
  if (!lowest) throw new PackageError(`package.json's engines.node must be ">=VERSION", got ${JSON.stringify(engines?.node)}`);
  return lowest[1];
}

/** The npm package, packed by npm (its prepack builds), unpacked into `dir`. */
function unpackNpmPackage(work, dir) {
  const packed = join(work, 'npm');
  mkdirSync(packed);
  run('npm', ['pack', '--pack-destination', packed], { cwd: root });
  const [tarball] = readdirSync(packed);
  mkdirSync(dir, { recursive: true });
  run('tar', ['-xzf', join(packed, tarball), '-C', dir, '--strip-components=1', '--no-same-owner']);
}

/** The npm dependencies as the lock file has them, without the optional native parts and without install scripts. */
function installDependencies(dir) {
  copyFileSync(join(root, 'package-lock.json'), join(dir, 'package-lock.json'));
  run('npm', ['ci', '--omit=dev', '--omit=optional', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: dir });
  rmSync(join(dir, 'package-lock.json'));
  // npm's record of what it installed, and the packages' own development files (.npmignore, .eslintrc.js, ...).
  for (const path of walk(join(dir, 'node_modules'))) {
    const full = join(dir, 'node_modules', path);
    if (basename(path).startsWith('.') && lstatSync(full).isFile()) rmSync(full);
  }
  const native = walk(dir).filter((path) => {
    const full = join(dir, path);
    return lstatSync(full).isFile() && (path.endsWith('.node') || startsWith(full, ELF));
  });
  if (native.length > 0) throw new PackageError(`native code would be in a package for every architecture: ${native.join(', ')}`);
}

/** The changelog that Debian asks of a package: this build's one entry (the project's history is its git log). */
function changelogText(version, who, date) {
  const day = date.toUTCString().replace('GMT', '+0000');
  return [
    `${NAME} (${version}) stable; urgency=medium`,
    '',
    `  * Packaged from the ${NAME} ${version} npm package.`,
    '',
    ` -- ${who}  ${day}`,
    '',
  ].join('\n');
}

function gzipped(text) {
  return gzipSync(Buffer.from(text), { level: 9 });
}

/** KiB, as dpkg counts them: each file rounded up, and one for each folder and link. */
function installedSize(stage) {
  return walk(stage)
    .filter((path) => !path.startsWith('DEBIAN'))
    .reduce((sum, path) => {
      const stat = lstatSync(join(stage, path));
      return sum + (stat.isFile() ? Math.ceil(stat.size / 1024) : 1);
    }, 0);
}

function controlText({ version, who, node, size }) {
  return [
    `Package: ${NAME}`,
    `Version: ${version}`,
    'Architecture: all',
    `Maintainer: ${who}`,
    `Installed-Size: ${size}`,
    `Depends: nodejs (>= ${node}), chromium (>= ${CHROMIUM_VERSION}), ${FONTS}`,
    `Recommends: ${RECOMMENDS}`,
    'Section: misc',
    'Priority: optional',
    `Description: ${SUMMARY}`,
    ...wrap(DESCRIPTION, 76).map((line) => ` ${line}`),
    ' .',
    ...wrap(
      `The package brings a systemd user unit, ${NAME}.service, that no user has enabled; /${DOC}/docs/kiosk.md.gz tells how a fleet enables it, and how upgrades restart it.`,
      76,
    ).map((line) => ` ${line}`),
    '',
  ].join('\n');
}

function wrap(text, width) {
  const lines = [];
  for (const word of text.split(' ')) {
    const last = lines.length - 1;
    if (last >= 0 && lines[last].length + 1 + word.length <= width) lines[last] += ` ${word}`;
    else lines.push(word);
  }
  return lines;
}

function stageFile(stage, path, content, mode = 0o644) {
  mkdirSync(dirname(join(stage, path)), { recursive: true });
  writeFileSync(join(stage, path), content);
  chmodSync(join(stage, path), mode);
}

async function main() {
  if (!onPath('dpkg-deb')) throw new PackageError('dpkg-deb is missing: the Debian package is built on Debian (or a system with dpkg)');
  if (!(await installDebianPackages('package:deb', missingPackages([LINTIAN])))) process.exit(1);
  const who = maintainer(process.env);
  const meta = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = debianVersion(meta.version);
  const node = lowestNode(meta.engines);
  const date = process.env.SOURCE_DATE_EPOCH ? new Date(Number(process.env.SOURCE_DATE_EPOCH) * 1000) : new Date();

  const work = mkdtempSync(join(tmpdir(), 'robot-terminal-deb-'));
  try {
    const stage = join(work, 'root');
    const lib = join(stage, LIB);
    unpackNpmPackage(work, lib);
    installDependencies(lib);
    // Everything as dpkg would have it: readable by all, and executable where it is a folder or a script.
    for (const path of walk(stage)) {
      const full = join(stage, path);
      const stat = lstatSync(full);
      if (!stat.isSymbolicLink()) chmodSync(full, stat.isDirectory() || startsWith(full, Buffer.from('#!')) ? 0o755 : 0o644);
    }
    mkdirSync(join(stage, 'usr', 'bin'), { recursive: true });
    symlinkSync(`../lib/${NAME}/bin/${NAME}.mjs`, join(stage, 'usr', 'bin', NAME));

    stageFile(stage, `usr/lib/systemd/user/${NAME}.service`, readFileSync(join(root, 'deploy', 'debian', `${NAME}.service`)));
    stageFile(stage, `usr/share/lintian/overrides/${NAME}`, readFileSync(join(root, 'deploy', 'debian', 'lintian-overrides')));
    const ownLicence = existsSync(join(root, 'LICENSE'))
      ? readFileSync(join(root, 'LICENSE'), 'utf8').trim()
      : 'No licence has been chosen for the robot IDE terminal yet.';
    stageFile(stage, `${DOC}/copyright`, copyrightText({ lib, libPath: LIB, version: meta.version, ownLicence }));
    stageFile(stage, `${DOC}/changelog.gz`, gzipped(changelogText(version, who, date)));
    stageFile(stage, `${DOC}/README.md.gz`, gzipped(readFileSync(join(root, 'README.md'), 'utf8')));
    for (const doc of readdirSync(join(root, 'docs')).filter((name) => name.endsWith('.md')))
      stageFile(stage, `${DOC}/docs/${doc}.gz`, gzipped(readFileSync(join(root, 'docs', doc), 'utf8')));
    const help = run(process.execPath, [join(lib, 'bin', `${NAME}.mjs`), '--help'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const seeAlso = `/${DOC}/README.md.gz and /${DOC}/docs/kiosk.md.gz`;
    stageFile(
      stage,
      `usr/share/man/man1/${NAME}.1.gz`,
      gzipped(manPage(help, { name: NAME, version: meta.version, summary: SUMMARY, description: DESCRIPTION, seeAlso, date })),
    );

    const md5 = (path) =>
      createHash('md5')
        .update(readFileSync(join(stage, path)))
        .digest('hex');
    const md5sums = walk(stage)
      .filter((path) => lstatSync(join(stage, path)).isFile())
      .map((path) => `${md5(path)}  ${path}`);
    stageFile(stage, 'DEBIAN/md5sums', `${md5sums.join('\n')}\n`);
    stageFile(stage, 'DEBIAN/control', controlText({ version, who, node, size: installedSize(stage) }));
    for (const script of ['postinst', 'prerm'])
      stageFile(stage, `DEBIAN/${script}`, readFileSync(join(root, 'deploy', 'debian', script)), 0o755);

    const deb = join(root, `${NAME}_${version}_all.deb`);
    run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
    console.log(`package:deb: built ${relative(root, deb)}; lintian checks it:`);
    // lintian's tags are its standard output; an error among them fails the build.
    const lintian = spawnSync('lintian', ['--fail-on', 'error', deb], { stdio: 'inherit' });
    if (lintian.error) throw new PackageError(`lintian could not run: ${lintian.error.message}`);
    if (lintian.status !== 0) throw new PackageError(`lintian found errors in ${relative(root, deb)} (above)`);
    console.log(`package:deb: ${relative(root, deb)} passed lintian`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((failure) => {
  if (!(failure instanceof PackageError)) throw failure;
  console.error(`package:deb: ${failure.message}`);
  process.exit(1);
});
