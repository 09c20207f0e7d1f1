// Runs every benchmark in bench/ (or those whose names contain an argument), one after another, each in
// its own process so that one's heap and sockets do not disturb the next.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CHROMIUM, CJK_FONT, installDebianPackages, missingPackages, onPath, OPENSSH_SERVER } from '../scripts/debian-packages.mjs';

const dir = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();
if (benches.length === 0) {
  console.error(`bench: nothing matches ${filters.join(' ')}`);
  process.exit(1);
}
// What the references need: Chromium, and OpenSSH's server and client (the password through sshpass).
const references = [
  CHROMIUM,
  CJK_FONT,
  OPENSSH_SERVER,
  { pkg: 'openssh-client', present: () => onPath('sftp') },
  { pkg: 'sshpass', present: () => onPath('sshpass') },
];
if (!(await installDebianPackages('bench', missingPackages(references), { quiet: true }))) process.exit(1);
let failed = 0;
for (const bench of benches) {
  console.log(`\n=== ${bench}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', `${dir}${bench}`], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
