/*
 * Checks that the SSH port turns calls on transports, clients, channels and files into calls of
 * the native SFTP module, and that the module's answers and failures come back in the port's own
 * terms. Most tests build a fresh fake module with a port over it, walk from transport to client
 * to channel to file, and then compare the calls the fake recorded, in order, with the files,
 * links and modes it holds. Failures are armed on the fake before the operation that should meet
 * them. Two tests leave this path: one reads the Kotlin module's source as text, the other drives
 * the log of forgotten host keys through a device event.
 */
import { readFileSync } from 'node:fs';
import { SFTP_OPEN_CREAT, SFTP_OPEN_TRUNC, SFTP_OPEN_WRITE, SSH_ERROR_CODES, SshError } from '../../src/platform/ports/ssh.js';
import { DeviceEventEmitter } from 'react-native';
import { recordedEvents } from '../../test/support/recorded-events.js';
import { tellForgottenHosts } from '../src/forgotten-hosts.js';
import { NativeSshPort } from '../src/native-ssh-port.js';
import { HOSTS_FORGOTTEN_EVENT } from '../src/sftp-native-module.js';
import { FakeSftpNativeModule } from './support/fake-sftp-native-module.js';

/**
 * The three flags combine to 0x1A, one of the two values the module accepts for opening a file.
 */
const FLAGS = SFTP_OPEN_WRITE | SFTP_OPEN_CREAT | SFTP_OPEN_TRUNC;
const hex = (bytes: Uint8Array | undefined) => Buffer.from(bytes ?? []).toString('hex');

/**
 * Gives a test its own fake and port, so recorded calls, stored files and armed failures do not
 * carry over. The login set here is the one the tests must present to get past authentication.
 */
function setUp() {
  const native = new FakeSftpNativeModule({ username: 'robot', password: 'secret' });
  return { native, ssh: new NativeSshPort(native) };
}

describe('NativeSshPort over the native SFTP module', () => {
  it('uploads through transport, client, channel and file, with the 10 s limit and 0x1A handed down', async () => {
    const { native, ssh } = setUp();
    const transport = await ssh.connectTransport('127.0.0.1', 2222, 10_000);
    expect(transport).toMatchObject({ host: '127.0.0.1', port: 2222 });
    const client = ssh.createClient(transport, 'robot', () => 'secret', 10_000);
    await client.authenticated();
    const channel = await client.openSftp();
    const file = await channel.open('/home/robot/main.py', FLAGS, {});
    await file.write([new TextEncoder().encode('print("你好")\n'), Uint8Array.of(0x00, 0xff)], 0);
    expect(hex(native.files.get('/home/robot/main.py'))).toBe(Buffer.from('print("你好")\n').toString('hex') + '00ff');
    // Two chunks handed to one write become two native writes. No closeFile appears because the
    // test leaves the file open.
    expect(native.calls.map(([op]) => op)).toEqual([
      'connectTransport',
      'startClient',
      'authenticated',
      'openSftp',
      'open',
      'write',
      'write',
    ]);
    expect(native.calls[0]).toEqual(['connectTransport', '127.0.0.1', 2222, 10_000]);
    // The ids are whatever the module hands out, so only their type is checked. The password must
    // arrive as the callback's result, not as the callback.
    expect(native.calls[1]).toEqual(['startClient', expect.any(Number), 'robot', 'secret', 10_000]);
    expect(native.calls[4]).toEqual(['open', expect.any(Number), '/home/robot/main.py', 0x1a]);
    // Offsets count UTF-8 bytes, not characters: the first chunk has 12 characters, but its two
    // Chinese ones take 3 bytes each, giving 16 bytes, so the second chunk starts at 16.
    expect(native.calls.filter(([op]) => op === 'write').map(([, , , offset]) => offset)).toEqual([0, 16]);
  });

  it('writes an empty file with no block at all', async () => {
    const { native, ssh } = setUp();
    const client = ssh.createClient(await ssh.connectTransport('127.0.0.1', 22, 10_000), 'robot', () => 'secret', 10_000);
    const file = await (await client.openSftp()).open('/tmp/empty', FLAGS, {});
    await file.write([], 0);
    expect(hex(native.files.get('/tmp/empty'))).toBe('');
  });

  // The SSH port's contract on its codes: each failure of the module reaches the caller as an SshError
  // with the module's code, one of the port's, its description unchanged and the server's status kept.
  const failures: ReadonlyArray<
    readonly [operation: 'connectTransport' | 'openSftp' | 'open' | 'write' | 'closeFile', code: string, message: string]
  > = [
    ['connectTransport', 'ERR_SSH_CONNECT_TIMEOUT', 'connect timed out'],
    ['connectTransport', 'ERR_SSH_CONNECT', 'failed to connect to /127.0.0.1 (port 1): connect failed: ECONNREFUSED (Connection refused)'],
    ['openSftp', 'ERR_SSH_HANDSHAKE_TIMEOUT', 'the key exchange and the login did not end within 10000 ms'],
    ['openSftp', 'ERR_SSH_HOST_KEY_CHANGED', 'HostKey has been changed: [127.0.0.1]:22'],
    ['openSftp', 'ERR_SSH_AUTH', "Auth fail for methods 'password'"],
    ['openSftp', 'ERR_SSH_CHANNEL', 'channel is not opened.'],
    ['openSftp', 'ERR_SSH_CLOSED', 'the SSH client 3 has been closed'],
    ['write', 'ERR_SSH_CONNECTION_LOST', 'Pipe closed'],
    ['open', 'ERR_SFTP_STATUS', 'No such file'],
    ['closeFile', 'ERR_SFTP_STATUS', 'Permission denied'],
    ['open', 'ERR_SFTP_UNSUPPORTED', 'the server does not offer posix-rename@openssh.com'],
    ['open', 'ERR_SSH_CLIENT', 'open flags 64 are not supported; only 0x1A and 0x2A'],
    ['write', 'ERR_SSH', 'a code of an earlier module, which the port does not know'],
  ];
  // Keeps the table complete: a code added to the port without a row above fails here. Codes the
  // port does not know are filtered out first, the set folds the repeated ERR_SFTP_STATUS into
  // one, and the port's list is copied because sort works in place.
  it('has a row for every code of the port', () => {
    expect([...new Set(failures.map(([, code]) => code).filter((code) => SSH_ERROR_CODES.includes(code as never)))].sort()).toEqual(
      [...SSH_ERROR_CODES].sort(),
    );
  });
  it.each(failures)("passes a failure of %s on as the port's %s, the native description unchanged", async (operation, code, message) => {
    const { native, ssh } = setUp();
    // Only ERR_SFTP_STATUS carries a server status: 2 (no such file) for the open row, 3
    // (permission denied) for the closeFile row. For the other codes no status is armed, and the
    // error's status must then be undefined.
    const status = code === 'ERR_SFTP_STATUS' ? (operation === 'open' ? 2 : 3) : undefined;
    native.failNext(operation, code, message, status === undefined ? undefined : { status });
    // Runs through every operation the table names, so the armed failure is met wherever it sits;
    // a closeFile failure is reached only after the earlier steps have succeeded.
    const upload = async () => {
      const client = ssh.createClient(await ssh.connectTransport('127.0.0.1', 1, 10_000), 'robot', () => 'secret', 10_000);
      const file = await (await client.openSftp()).open('/nowhere/x', FLAGS, {});
      await file.write([Uint8Array.of(1)], 0);
      // The last word of an upload: a server may refuse the data only at the CLOSE.
      await file.close();
    };
    // Turns the rejection into a value. An upload that wrongly succeeds yields undefined and fails
    // the instance check below.
    const failure: unknown = await upload().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(SshError);
    // A code outside the port's list, such as ERR_SSH in the last row, must become ERR_SSH_CLIENT,
    // still with the native message.
    expect(failure).toMatchObject({ code: SSH_ERROR_CODES.includes(code as never) ? code : 'ERR_SSH_CLIENT', message });
    expect((failure as SshError).status).toBe(status);
  });

  it("answers in the native module with the port's codes alone", () => {
    const module = readFileSync(`${__dirname}/../android/app/src/main/java/com/moravik/robotterminal/sftp/RobotSftpModule.kt`, 'utf8');
    // Finds codes written as string literals in reject calls, either as the first argument or
    // right after promise.
    const answered = [...module.matchAll(/reject\(\s*(?:promise,\s*)?"(ERR_[A-Z_]+)"/g)].map((match) => match[1]);
    // Without this lower bound, a pattern that no longer matched the source would leave an empty
    // list, and the next check would pass on nothing.
    expect(answered.length).toBeGreaterThan(5);
    expect(answered.filter((code) => !SSH_ERROR_CODES.includes(code as never))).toEqual([]);
  });

  it('creates the client at once; a wrong password shows only when it is waited for', async () => {
    const { native, ssh } = setUp();
    let asked = 0;
    const client = ssh.createClient(
      await ssh.connectTransport('127.0.0.1', 22, 10_000),
      'robot',
      () => {
        asked++;
        return 'wrong';
      },
      10_000,
    );
    // Nothing is awaited between createClient returning and this check, so the password callback
    // must have run inside createClient, and once.
    expect(asked).toBe(1);
    await expect(client.authenticated()).rejects.toMatchObject({ code: 'ERR_SSH_AUTH' });
    await expect(client.openSftp()).rejects.toMatchObject({ code: 'ERR_SSH_AUTH', message: "Auth fail for methods 'password'" });
    // Both waits above report the failure of the same login; neither may start a second session.
    expect(native.calls.filter(([op]) => op === 'startClient')).toEqual([['startClient', expect.any(Number), 'robot', 'wrong', 10_000]]);
  });

  it('closes the client once, at once, and opens no channel on it afterwards', async () => {
    const { native, ssh } = setUp();
    const client = ssh.createClient(await ssh.connectTransport('127.0.0.1', 22, 10_000), 'robot', () => 'secret', 10_000);
    await client.openSftp();
    client.close();
    client.close();
    await expect(client.openSftp()).rejects.toMatchObject({ code: 'ERR_SSH_CLOSED' });
    expect(native.calls.filter(([op]) => op === 'closeClient')).toHaveLength(1);
  });

  it('hands the steps of a replacing upload down: lstat, realpath, open beside with 0x2A, modes, sync, rename, remove', async () => {
    const { native, ssh } = setUp();
    native.files.set('/srv/main.py', new TextEncoder().encode('old'));
    native.permissions.set('/srv/main.py', 0o750);
    // The path the upload is asked for is a link, so the file to replace is its target in /srv.
    native.links.set('/home/robot/main.py', '/srv/main.py');
    const client = ssh.createClient(await ssh.connectTransport('127.0.0.1', 22, 10_000), 'robot', () => 'secret', 10_000);
    const channel = await client.openSftp();
    expect(channel.canReplace).toBe(true);
    expect(await channel.linkStatus('/home/robot/main.py')).toEqual({ kind: 'link', permissions: 0o777 });
    expect(await channel.resolve('/home/robot/main.py')).toBe('/srv/main.py');
    expect(await channel.linkStatus('/srv/main.py')).toEqual({ kind: 'file', permissions: 0o750, modified: native.now });
    expect(await channel.linkStatus('/srv/none')).toBeNull();
    // 0x2A contains EXCL, so opening an existing file is refused. SFTP version 3 has no status of
    // its own for that case, hence the general failure, 4.
    await expect(channel.open('/srv/main.py', 0x2a, {})).rejects.toMatchObject({ code: 'ERR_SFTP_STATUS', status: 4 });
    const file = await channel.open('/srv/.main.py.tmp', 0x2a, {});
    await file.write([new TextEncoder().encode('new')], 0);
    // The mode is set before the rename, so the new file already has it when it appears under the
    // final name.
    await file.setPermissions(0o750);
    await file.sync();
    await file.close();
    await channel.replace('/srv/.main.py.tmp', '/srv/main.py');
    expect(Buffer.from(native.files.get('/srv/main.py') ?? []).toString()).toBe('new');
    expect(native.permissions.get('/srv/main.py')).toBe(0o750);
    // The rename moves the temporary file rather than copying it, which is also why the remove
    // below finds nothing and gets status 2.
    expect([...native.files.keys()]).toEqual(['/srv/main.py']);
    await expect(channel.remove('/srv/.main.py.tmp')).rejects.toMatchObject({ code: 'ERR_SFTP_STATUS', status: 2 });
    // The slice drops connectTransport and startClient. Refused calls count too: the first open
    // and the final remove both failed. No authenticated call appears, since openSftp itself waits
    // for the login.
    expect(native.calls.map(([op]) => op).slice(2)).toEqual([
      'openSftp',
      'lstat',
      'realpath',
      'lstat',
      'lstat',
      'open',
      'open',
      'write',
      'setPermissions',
      'sync',
      'closeFile',
      'rename',
      'remove',
    ]);
  });

  it('refuses to rename where the server does not offer a rename in one step, without asking the module', async () => {
    const { native, ssh } = setUp();
    // Must be set before openSftp, whose answer tells the channel whether it can replace.
    native.canReplace = false;
    const client = ssh.createClient(await ssh.connectTransport('127.0.0.1', 22, 10_000), 'robot', () => 'secret', 10_000);
    const channel = await client.openSftp();
    expect(channel.canReplace).toBe(false);
    await expect(channel.replace('/a', '/b')).rejects.toMatchObject({ code: 'ERR_SFTP_UNSUPPORTED' });
    expect(native.calls.some(([op]) => op === 'rename')).toBe(false);
  });

  it("lists a folder's entries with their kinds, modes and times, and refuses an answer that is no list", async () => {
    const { native, ssh } = setUp();
    native.files.set('/srv/main.py', new Uint8Array());
    native.modified.set('/srv/main.py', native.now - 7200);
    // Lies one level deeper, so it must not show up in the listing of /srv.
    native.files.set('/srv/lib/deep.py', new Uint8Array());
    native.links.set('/srv/current', '/srv/main.py');
    const channel = await ssh.createClient(await ssh.connectTransport('127.0.0.1', 22, 10_000), 'robot', () => 'secret', 10_000).openSftp();
    expect(await channel.list('/srv')).toEqual([
      { name: 'current', kind: 'link', permissions: 0o777 },
      { name: 'main.py', kind: 'file', permissions: 0o644, modified: native.now - 7200 },
    ]);
    // The declared types do not bind what arrives at run time, so the port has to check the
    // answer's shape itself; the cast lets the test hand over a wrong one.
    native.list = async () => ({ name: 'x' }) as never;
    await expect(channel.list('/srv')).rejects.toMatchObject({ code: 'ERR_SSH_CLIENT' });
  });

  it('refuses an lstat answer that is no entry', async () => {
    const { native, ssh } = setUp();
    // The kind is outside the four that an entry may have.
    native.lstat = async () => ({ kind: 'pipe' }) as never;
    const channel = await ssh.createClient(await ssh.connectTransport('127.0.0.1', 22, 10_000), 'robot', () => 'secret', 10_000).openSftp();
    await expect(channel.linkStatus('/a')).rejects.toMatchObject({ code: 'ERR_SSH_CLIENT' });
  });

  it("logs what the admin's command that forgets a host key did, before the start and whenever the module says it ran", async () => {
    const { native } = setUp();
    const events = recordedEvents();
    // Waiting before the listener starts, this note must be logged without any event.
    native.forgottenHosts = [
      "the recorded host key of 192.168.1.20 was forgotten at the admin's command (1 key); its next connection records the key it presents",
    ];
    tellForgottenHosts(native, events.hub);
    // The setImmediate callback runs after the pending promise callbacks, so the first note is
    // logged before the field is overwritten.
    await new Promise((resolve) => setImmediate(resolve));
    native.forgottenHosts = ['no host key was recorded for 192.168.1.21: nothing was forgotten'];
    // The event carries no note; it only prompts the listener to take what the module holds.
    DeviceEventEmitter.emit(HOSTS_FORGOTTEN_EVENT, null);
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.lines).toEqual([
      "INFO Conn/sftp [sftp.connect] the recorded host key of 192.168.1.20 was forgotten at the admin's command (1 key); its next connection records the key it presents",
      'INFO Conn/sftp [sftp.connect] no host key was recorded for 192.168.1.21: nothing was forgotten',
    ]);
  });

  it('says what is missing when the build has no native module', async () => {
    // Building the port without a module must not throw; the failure comes with the first
    // operation, as an ordinary SshError.
    const ssh = new NativeSshPort(undefined);
    const failure = await ssh.connectTransport('127.0.0.1', 22, 10_000).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(SshError);
    expect(failure).toMatchObject({ code: 'ERR_SSH_CLIENT', message: expect.stringMatching(/no native SFTP module/) });
  });
});
