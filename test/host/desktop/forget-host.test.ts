/*
 * Follows a host key from the target text an admin types to the line that disappears from
 * known_hosts. The tests go from parsing the target, through forgetRecordedHost working on a file,
 * to forgetHostCommand, which either does the work itself or hands it to a running terminal over
 * the control socket. Which way it goes depends on whether a terminal holds the data folder, so
 * the last test runs the command first without and then with a lock and a ControlServer. Log
 * entries are checked on both ways.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ControlServer } from '../../../src/host/desktop/control/control-socket.js';
import { forgetHostCommand, forgetRecordedHost, knownHostsFile } from '../../../src/host/desktop/forget-host.js';
import { lockDataDir } from '../../../src/platform/node/data-dir-lock.js';
import { parseCommandTarget } from '../../../src/platform/node/command-target.js';
import { KnownHosts } from '../../../src/platform/node/known-hosts.js';
import { mountTmpfs } from '../../platform/log-files/tmpfs.js';
import { recordedEvents } from '../../support/recorded-events.js';
import { tempDir } from '../../support/waiting.js';

const KEY_A = 'AAAAC3NzaC1lZDI1NTE5AAAAIAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const KEY_B = 'AAAAC3NzaC1lZDI1NTE5AAAAIBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';
/**
 * Port 22 is written as the bare host and other ports as [host]:port. Forgetting the host on port
 * 2222 therefore drops the first line whole, cuts the third down to robot.lab and leaves the
 * second alone: 2 keys forgotten, although only one line is gone.
 */
const FILE_TEXT = [
  `[192.168.1.20]:2222 ssh-ed25519 ${KEY_A}`,
  `192.168.1.20 ssh-ed25519 ${KEY_B}`,
  `robot.lab,[192.168.1.20]:2222 ssh-ed25519 ${KEY_B}`,
  '# a comment',
  '',
].join('\n');

/** The diagnostic log's entries in a data folder, as its files hold them. */
function logLines(dataDir: string): string[] {
  // Log files lie in folders below MyLogs, so the listing is recursive and each name is joined to
  // its own parent path.
  const logs = join(dataDir, 'MyLogs');
  return readdirSync(logs, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.log'))
    .flatMap((entry) =>
      readFileSync(join(entry.parentPath, entry.name), 'utf8')
        .split('\n')
        .filter((line) => line !== ''),
    );
}

describe('forgetting a robot host key', () => {
  // Without a port, 22 is taken. Brackets part an IPv6 address from its port, so the unbracketed
  // fe80::1 is a host as a whole and its last 1 is not a port. Port 0, an empty port and a name
  // with a space give undefined.
  const targets: Array<[string, { host: string; port: number } | undefined]> = [
    ['192.168.1.20', { host: '192.168.1.20', port: 22 }],
    ['robot.lab:2222', { host: 'robot.lab', port: 2222 }],
    ['[fe80::1]:2222', { host: 'fe80::1', port: 2222 }],
    ['fe80::1', { host: 'fe80::1', port: 22 }],
    ['robot:0', undefined],
    ['robot:', undefined],
    ['a b', undefined],
  ];
  for (const [text, robot] of targets) {
    it(`reads ${JSON.stringify(text)} as ${robot === undefined ? 'no robot' : `${robot.host} on ${robot.port}`}`, () =>
      assert.deepEqual(parseCommandTarget(text), robot));
  }

  it("removes the host's lines on that port and nothing else, keeping a line's other names, and logs it", (t) => {
    const dir = tempDir('forget');
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = knownHostsFile(dir);
    writeFileSync(file, FILE_TEXT);
    const events = recordedEvents();
    assert.equal(
      forgetRecordedHost(file, '192.168.1.20:2222', events.hub),
      "the recorded host key of 192.168.1.20:2222 was forgotten at the admin's command (2 keys); its next connection records the key it presents",
    );
    assert.equal(
      readFileSync(file, 'utf8'),
      [`192.168.1.20 ssh-ed25519 ${KEY_B}`, `robot.lab ssh-ed25519 ${KEY_B}`, '# a comment', ''].join('\n'),
    );
    assert.deepEqual(readdirSync(dir), ['known_hosts'], 'nothing left beside it');
    // The second run finds nothing left under that name and port. That is an ordinary outcome with
    // its own message and log entry, not an error.
    assert.equal(
      forgetRecordedHost(file, '192.168.1.20:2222', events.hub),
      'no host key was recorded for 192.168.1.20:2222: nothing was forgotten',
    );
    assert.deepEqual(events.lines, [
      "INFO Conn/sftp [sftp.connect] the recorded host key of 192.168.1.20:2222 was forgotten at the admin's command (2 keys); its next connection records the key it presents",
      'INFO Conn/sftp [sftp.connect] no host key was recorded for 192.168.1.20:2222: nothing was forgotten',
    ]);
  });

  it('forgets a first key that could not be written down (a full disk) and is held in memory', async (t) => {
    const disk = await mountTmpfs(256);
    // A string instead of a disk is the reason why none could be mounted, and the test is skipped
    // with it.
    if (typeof disk === 'string') return t.skip(disk);
    t.after(() => disk.unmount());
    const file = join(disk.dir, 'known_hosts');
    writeFileSync(file, `192.0.2.1 ssh-ed25519 ${KEY_A}\n`);
    const free = statfsSync(disk.dir);
    // Fills the disk: the blocks still available times the block size is the number of bytes left.
    writeFileSync(join(disk.dir, 'ballast'), Buffer.alloc(Number(free.bavail * free.bsize)));
    const known = KnownHosts.forFile(file);
    // The first key is accepted but can't be written. That the second key then counts as 'changed'
    // shows that the first is remembered all the same, as the file holds no line for this host.
    assert.equal(known.check('10.1.1.1', 22, Buffer.from(KEY_A, 'base64')).kind, 'unrecorded');
    assert.equal(known.check('10.1.1.1', 22, Buffer.from(KEY_B, 'base64')).kind, 'changed');
    // Only the file path is passed here, not `known`, yet `known` must lose its key. The two have
    // to share what is held in memory for that path; clearing the file alone would leave the old
    // key in force.
    assert.match(forgetRecordedHost(file, '10.1.1.1', recordedEvents().hub), /\(1 key\)/);
    // KEY_B, refused a moment ago, is now taken as a first key. It is 'unrecorded' again because
    // the disk is still full.
    assert.equal(known.check('10.1.1.1', 22, Buffer.from(KEY_B, 'base64')).kind, 'unrecorded', 'a first key again');
  });

  it('asks the terminal that runs on the data folder, and does it itself where none runs, writing the log entry there', async (t) => {
    const dir = tempDir('forget-command');
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(knownHostsFile(dir), FILE_TEXT);
    const printed: string[] = [];
    // Collects what the command prints; the test context puts the real console.log back when the
    // test ends.
    t.mock.method(console, 'log', (line: string) => printed.push(line));

    assert.equal(await forgetHostCommand(dir, '192.168.1.20'), 0);
    assert.deepEqual(printed, [
      "robot-terminal: the recorded host key of 192.168.1.20 was forgotten at the admin's command (1 key); its next connection records the key it presents",
    ]);
    // The text looked for has the host directly followed by a space, so the two entries for port
    // 2222, where a bracket follows the host, don't match it and may stay.
    assert.ok(!readFileSync(knownHostsFile(dir), 'utf8').includes(`192.168.1.20 ssh-ed25519`));
    // Each log line has to parse as JSON by itself. The filter then leaves exactly one entry about
    // the key, whatever else the command may have logged.
    const written = logLines(dir).map((line) => JSON.parse(line) as { level: string; tag: string; subTag: string; message: string });
    assert.deepEqual(
      written.filter((entry) => entry.message.includes('forgotten')).map((entry) => [entry.level, entry.tag, entry.subTag]),
      [['INFO', 'Conn', 'sftp']],
    );
    assert.ok(!readdirSync(dir).includes('robot-terminal.lock'), 'the lock is let go');

    // A terminal runs (it holds the lock): the command goes through its control.
    const lock = lockDataDir(dir);
    t.after(() => lock.release());
    const events = recordedEvents();
    const server = await ControlServer.start(dir, {
      // The command has no reason to ask for the status, so this callback only throws.
      status: async () => {
        throw new Error('not asked');
      },
      reload: () => 'starting',
      forgetHost: (target) => forgetRecordedHost(knownHostsFile(dir), target, events.hub),
    });
    t.after(() => server.close());
    // Emptied in place, because the mocked console.log keeps pushing to this same array.
    printed.length = 0;
    // The first run took only the port 22 line, so both keys for port 2222 are still there to be
    // forgotten.
    assert.equal(await forgetHostCommand(dir, '192.168.1.20:2222'), 0);
    assert.match(printed[0] ?? '', /the recorded host key of 192\.168\.1\.20:2222 was forgotten .* \(2 keys\)/);
    // The entry arrives at the hub given to the server's callback, which shows that the work was
    // done on the terminal's side of the socket.
    assert.equal(events.lines.length, 1, "the terminal's own log has the entry");
  });
});
