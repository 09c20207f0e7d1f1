// The Debian package's copyright file: the terminal's licence, and those of the npm packages it carries,
// each taken from the package's own files (see package-deb.mjs).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A package that cannot be built: the message says why. */
export class PackageError extends Error {}

/** A licence text, where Debian has it among its common licences (Apache 2.0) pointing there instead, with its notices kept. */
function commonLicence(text, meta) {
  if (!/Apache License\s+Version 2\.0, January 2004/.test(text)) return text;
  const notices = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^Copyright (\(c\) |© )?\d{4}/.test(line));
  const author = typeof meta.author === 'string' ? meta.author : meta.author?.name;
  if (notices.length === 0 && author) notices.push(`Copyright ${author}`);
  return [...notices, 'Licensed under the Apache License, Version 2.0: see /usr/share/common-licenses/Apache-2.0.'].join('\n');
}

/**
 * The copyright file of the program in `lib` (shown as `/${libPath}`): `ownLicence` for the terminal,
 * then each npm package under its node_modules/ with its version and licence.
 */
export function copyrightText({ lib, libPath, version, ownLicence }) {
  // A package's licence files; else the comment at the head of its main module, where some state theirs.
  const licenceOf = (folder, meta) => {
    const files = readdirSync(folder).filter((name) => /^(licen[cs]e|copying)(\.md|\.txt)?$/i.test(name));
    if (files.length > 0) return files.map((name) => readFileSync(join(folder, name), 'utf8').trim()).join('\n\n');
    const main = join(folder, meta.main ?? 'index.js');
    const head = existsSync(main) ? /^(?:\/\/.*\n)+/.exec(readFileSync(main, 'utf8'))?.[0] : undefined;
    return head !== undefined && /copyright|\(c\)/i.test(head) ? head.replace(/^\/\/ ?/gm, '').trim() : '';
  };
  const modules = join(lib, 'node_modules');
  const packages = readdirSync(modules)
    .flatMap((name) => (name.startsWith('@') ? readdirSync(join(modules, name)).map((inner) => `${name}/${inner}`) : [name]))
    .sort();
  const parts = packages.map((name) => {
    const folder = join(modules, name);
    const meta = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    const text = licenceOf(folder, meta);
    if (text === '')
      throw new PackageError(`the npm package ${name} states no licence in a file of its own or at the head of its main module`);
    return [
      `${name} ${meta.version} (${meta.license ?? 'see below'}), in /${libPath}/node_modules/${name}/:`,
      '',
      commonLicence(text, meta),
    ].join('\n');
  });
  const rule = '-'.repeat(72);
  return [
    `The robot IDE terminal ${version}, in /${libPath}/ but for its node_modules/:`,
    '',
    ownLicence,
    '',
    `The npm packages it carries, in /${libPath}/node_modules/, with their copyright and licence:`,
    ...parts.flatMap((part) => ['', rule, '', part]),
    '',
  ].join('\n');
}
