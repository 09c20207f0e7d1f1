// What a test file needs of the machine: Debian packages and the build. Read from the file's text and
// from that of the test support modules it imports, so that a test states its needs by what it uses.
// Plain JavaScript with no dependencies, because it runs before `npm install` has.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { CHROMIUM, CJK_FONT, LINTIAN, onPath, OPENSSH_SERVER } from './debian-packages.mjs';

/** Each package, and what in a test's text shows that the test needs it. */
export const TEST_PACKAGES = [
  // Chromium itself, and a font for the screenshots of its Chinese error text: anything that finds or
  // launches the browser, the terminal's entry point included.
  { ...CHROMIUM, wanted: /chromium-path\.js|chromium-ui-toolkit\.js|run-terminal\.js|'main\.ts'/ },
  { ...CJK_FONT, wanted: /chromium-path\.js|chromium-ui-toolkit\.js|run-terminal\.js|'main\.ts'/ },
  // A private sshd, and ssh-keygen for its keys.
  { ...OPENSSH_SERVER, wanted: /support\/sshd\.js/ },
  { pkg: 'openssh-client', present: () => onPath('ssh-keygen'), wanted: /support\/sshd\.js/ },
  { pkg: 'xvfb', present: () => onPath('Xvfb'), wanted: /support\/xvfb\.js/ },
  { pkg: 'x11-xserver-utils', present: () => onPath('xset'), wanted: /\bxset\b/ },
  { pkg: 'x11-utils', present: () => onPath('xprop') && onPath('xwininfo'), wanted: /\bxprop\b|\bxwininfo\b/ },
  { pkg: 'xdotool', present: () => onPath('xdotool'), wanted: /'xdotool'/ },
  // xwd, for screenshots of a whole display (what the browser draws over the page included).
  { pkg: 'x11-apps', present: () => onPath('xwd'), wanted: /support\/x-screenshot\.js/ },
  // A real Prometheus for the metrics, and its promtool for the alert rules.
  { pkg: 'prometheus', present: () => onPath('prometheus') && onPath('promtool'), wanted: /support\/prometheus\.js|'promtool'/ },
  // The Debian package's check.
  { ...LINTIAN, wanted: /package-deb\.mjs|package:deb/ },
];

/** What in a test's text shows that it runs the build (the bin, the log reader, npm start). */
const RUNS_THE_BUILD = /\bdist\/|'npm'/;

/** The text of `file` and of every test support module that it imports, directly or not. */
function textWithSupport(file, root) {
  const seen = new Set();
  const texts = [];
  const visit = (path) => {
    if (seen.has(path) || !existsSync(path)) return;
    seen.add(path);
    const text = readFileSync(path, 'utf8');
    texts.push(text);
    for (const [, imported] of text.matchAll(/from '(\.[^']*)'/g)) {
      const target = resolve(dirname(path), imported.replace(/\.js$/, '.ts'));
      if (relative(join(root, 'test'), target).startsWith('..')) continue;
      visit(target);
    }
  };
  visit(resolve(root, file));
  return texts.join('\n');
}

/** The Debian packages (as `TEST_PACKAGES` entries) and whether the build is needed, for `files`. */
export function needsOf(files, root) {
  const packages = new Set();
  let build = false;
  for (const file of files) {
    const text = textWithSupport(file, root);
    for (const need of TEST_PACKAGES) if (need.wanted.test(text)) packages.add(need);
    build ||= RUNS_THE_BUILD.test(text);
  }
  return { packages: [...packages], build };
}
