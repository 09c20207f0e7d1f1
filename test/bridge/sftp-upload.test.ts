/*
 * Runs the page's `sftp.connect` and `sftp.write_file` calls against a fake SSH port and checks
 * four things: the answer, the event script sent to the page, the log lines and the exact order of
 * the SSH calls. `setUp` builds the fake and the bridge around it, and the script decides how a
 * step ends: answered, failed or held until the test releases it through `ssh.held`. State passes
 * from a connect to later uploads through `state.links`, so most upload tests connect first and
 * then empty the recorded calls, events and log. What remains to compare comes from the upload
 * alone. `settle()` has to run before a held step is released, because the bridge must first have
 * reached it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settle } from '../../src/platform/fake/deferred.js';
import { FakeSshPort, type FakeSshScript } from '../../src/platform/fake/fake-ssh.js';
import type { PageValue, SftpFolderEntry } from '../../src/platform/ports/index.js';
import { SshError } from '../../src/platform/ports/ssh.js';
import { Utf8Text } from '../../src/platform/ports/utf8-text.js';
import { sftpBridge } from '../support/sftp-bridge.js';
import { shown } from '../support/shown.js';

const ok = { kind: 'answer', value: undefined } as const;
const fail = (error: Error) => ({ kind: 'fail', error }) as const;
/**
 * A held step stays pending, so a test can look at the state in mid-call or make two calls
 * overlap. The test ends it through the queue of the same name in `ssh.held`.
 */
const hold = { kind: 'hold' } as const;
/**
 * The smallest script with which a connect and an upload succeed. It leaves out `canReplace`, so
 * uploads with it write straight into the target file; the tests of the temporary file add that
 * flag and the further steps it leads to.
 */
const working: FakeSshScript = { authentication: ok, openSftp: ok, open: ok, write: ok, closeFile: ok };

const UNSET_CLIENT = "Field 'sshClient' has not been initialized.";

/**
 * Gives a test its own port and bridge, so clients, log and stored configuration do not carry
 * over. The transport is set apart from the script because it can fail before there is any client.
 */
function setUp(script: FakeSshScript = working) {
  const ssh = new FakeSshPort();
  ssh.transport = ok;
  ssh.script = script;
  return { ssh, ...sftpBridge(ssh) };
}

describe('"sftp.connect"', () => {
  it('logs the missing client on the first call, connects with the 10 s limit, waits for the login and answers success', async () => {
    // With the login held, the answer stays pending, which lets the test prove that no event
    // leaves before the login has ended.
    const { ssh, controller, connect, taken } = setUp({ ...working, authentication: hold });
    const answer = connect('10.1.2.3', '2222', 'robot', 's3cret');
    await settle();
    assert.deepEqual(ssh.calls, ['connect 10.1.2.3:2222 10000', 'client1 created 10.1.2.3:2222 robot']);
    assert.equal(ssh.clients[0]?.timeoutMs, 10_000, 'the handshake and the login have 10 s as well');
    assert.equal(controller.scripts.length, 0, 'no event before the login has ended');
    // Releasing the login is what lets `answer` settle; awaiting it earlier would hang the test.
    ssh.held.authentication[0]?.resolve();
    assert.deepEqual(await answer, { success: true, msg: 'SFtp连接成功了！' });
    // No "socket.connect" yet: the brand is the empty text and the event still goes out.
    assert.deepEqual(controller.scripts, [`window.onFlutterEvent('sftp.connect', '', '{"success": true, "msg": "success"}')`]);
    // The lookup of a previous client fails on the first call and is logged as an error, yet the
    // connect goes on and succeeds. The entry is expected and does not mean that the call failed.
    assert.deepEqual(taken(), ['INFO Conn/sftp [sftp.connect]', `ERROR Conn/sftp ${UNSET_CLIENT}`]);
  });

  it('closes the previous client first, and each client keeps the password of the call that created it', async () => {
    const { ssh, state, connect } = setUp();
    await connect('h', '22', 'u', 'first');
    state.links.socketConfig = { host: 'r', port: '1', brand: 'b7' };
    await connect('h', '22', 'u', 'second');
    const [one, two] = ssh.clients;
    assert.equal(one?.closed, true);
    assert.equal(two?.closed, false);
    // The provider of the first client is asked after the second connect. One that read the shared
    // `sftpConfig` would answer 'second' here, so the password has to be bound to the client when
    // it is created.
    assert.equal(one?.passwordProvider(), 'first');
    assert.equal(two?.passwordProvider(), 'second');
    assert.equal(state.links.sshClient, two);
    assert.deepEqual(state.links.sftpConfig, { host: 'h', port: '22', username: 'u', password: 'second' });
  });

  // The rows fail at two depths. A refused transport or a bad port ends the call before a client
  // exists, while the two login rows fail on a client that has already been created and stored.
  // The presence of `script` in a row marks the second kind, and the last assertion below relies
  // on that.
  const failures: Array<{ name: string; script?: FakeSshScript; transport?: Error; port?: string; text: RegExp }> = [
    {
      name: 'refused transport',
      transport: new SshError('ERR_SSH_CONNECT', 'connect ECONNREFUSED 127.0.0.1:1'),
      text: /^connect ECONNREFUSED/,
    },
    { name: 'port that is no integer', port: '22x', text: /not a base-10 integer/ },
    {
      name: 'wrong password',
      script: { ...working, authentication: fail(new SshError('ERR_SSH_AUTH', 'All configured authentication methods failed')) },
      text: /authentication methods failed/,
    },
    {
      name: 'changed host key',
      script: { ...working, authentication: fail(new SshError('ERR_SSH_HOST_KEY_CHANGED', 'The host key of h has changed')) },
      text: /has changed/,
    },
  ];
  for (const { name, script, transport, port, text } of failures) {
    for (const earlier of [false, true]) {
      it(`answers failure for a ${name}, ${earlier ? 'after an earlier client' : 'with no earlier client'}`, async () => {
        const { ssh, state, controller, connect, taken, events } = setUp();
        if (earlier) await connect('h', '22', 'u', 'p');
        // Reading the log also empties it. Together with clearing the scripts this drops what the
        // earlier connect left, so the checks below see the failing call alone.
        taken();
        controller.scripts.length = 0;
        // The failure is put in place after the earlier connect, which has to succeed for the case
        // to have a working client to close.
        if (script !== undefined) ssh.script = script;
        if (transport !== undefined) ssh.transport = fail(transport);
        assert.deepEqual(await connect('h', port ?? '22', 'u', 'p'), { success: false, msg: 'SFtp连接失败了！' });
        // The inner default keeps the destructuring from throwing when no event was sent: `event`
        // is then undefined and the next assertion reports it.
        const [[event, , payload] = []] = events();
        assert.equal(event, 'sftp.connect');
        const parsed = JSON.parse(payload ?? '') as { success: boolean; msg: string };
        // `JSON.parse` keeps the order of the members, so this pins their order in the payload
        // text as well as their names.
        assert.deepEqual(Object.keys(parsed), ['success', 'msg']);
        assert.equal(parsed.success, false);
        assert.match(parsed.msg, text);
        const lines = taken();
        // Just the last line is compared, because without an earlier client the log also holds the
        // entry about the missing one. The event and the log must carry the same failure text.
        assert.equal(lines.at(-1), `ERROR Flutter/sftp connectSftp:${parsed.msg}`);
        if (earlier) assert.equal(ssh.clients[0]?.closed, true);
        // For a refused transport with no earlier client this expects false || false, so nothing
        // is stored. A wrong password gives true even without an earlier client. With an earlier
        // one it is true in all rows, since a closed client stays stored until another replaces
        // it.
        assert.equal(state.links.hasSshClient, earlier || script !== undefined, 'a client whose login failed stays stored');
      });
    }
  }

  it('ends the call without an event when an argument is no text, after closing the previous client', async () => {
    const { ssh, state, controller, connect } = setUp();
    await connect('h', '22', 'u', 'p');
    controller.scripts.length = 0;
    // The port is the number 22 instead of a text, and the next call lacks the password. Both
    // resolve to null, which differs from the failure answer with its `success` member.
    assert.equal(await connect('h', 22, 'u', 'p'), null);
    assert.equal(await connect('h', '22', 'u'), null);
    assert.equal(ssh.clients[0]?.closed, true);
    // No second client and an unchanged port show that the arguments are checked before anything
    // is created or stored, although the old client has already been closed by then.
    assert.equal(ssh.clients.length, 1);
    assert.equal(state.links.sftpConfig.port, '22');
    assert.deepEqual(controller.scripts, []);
  });
});

describe('"sftp.write_file"', () => {
  it('uploads on a channel of its own, opens with 0x1A and no attributes, writes UTF-8 from 0, closes, logs and answers', async () => {
    const { ssh, state, controller, connect, write, taken, events } = setUp();
    // A brand that is not empty shows that the second argument of the event comes from the socket
    // configuration, not from the SFTP one.
    state.links.socketConfig = { host: 'r', port: '1', brand: 'b1' };
    await connect('h', '22', 'u', 'p');
    ssh.calls.length = 0;
    controller.scripts.length = 0;
    taken();
    assert.deepEqual(await write('/home/u/a.py', 'hi 中', 'ignored'), {
      success: true,
      msg: 'SFtp文件传输成功了！, "path": "/home/u/a.py"',
    });
    // The bytes are written as hex: 68 69 20 for "hi " and e4 b8 ad for the one Chinese character,
    // six bytes for four characters. Lengths and offsets therefore have to be counted in bytes.
    assert.deepEqual(ssh.calls, [
      'client1 openSftp',
      'client1 open /home/u/a.py flags=0x1a attrs={}',
      'client1 write @0 686920e4b8ad',
      'client1 close file',
      'client1 close channel',
    ]);
    // The content itself is one of the log entries, between the fixed "send success!" line and the
    // closing success line.
    assert.deepEqual(taken(), [
      'INFO Conn/sftp [sftp.write_file]',
      'INFO Conn/sftp send:/home/u/a.py',
      'INFO Conn/sftp send success!',
      'INFO Conn/sftp hi 中',
      'INFO Conn/sftp 发送成功',
    ]);
    assert.deepEqual(events(), [['sftp.write_file', 'b1', '{"success": true, "msg": "SFtp文件传输成功了！", "path": "/home/u/a.py"}']]);
  });

  describe('writes a text that arrived as UTF-8 as it came, and logs it as the entry of the text, in the same order', () => {
    const content = new Utf8Text(Buffer.from('hi 中 😀', 'utf8'));
    // Both ways of writing are run, since each has its own open call but must pass on the same
    // bytes and log the same lines.
    const rows = [
      { name: 'in place', script: working, open: 'client1 open /home/u/a.py flags=0x1a attrs={}' },
      {
        name: 'beside the file',
        script: {
          ...working,
          canReplace: true,
          linkStatus: { kind: 'answer', value: null },
          sync: ok,
          replace: ok,
          remove: ok,
          list: { kind: 'answer', value: [] as SftpFolderEntry[] },
        } as const,
        open: 'client1 open /home/u/.a.py.~.upload flags=0x2a attrs={}',
      },
    ];
    for (const row of rows) {
      it(row.name, async () => {
        const { ssh, state, controller, connect, write, taken, events, logFacility } = setUp(row.script);
        state.links.socketConfig = { host: 'r', port: '1', brand: 'b1' };
        await connect('h', '22', 'u', 'p');
        ssh.calls.length = 0;
        controller.scripts.length = 0;
        taken();
        // A path that arrived so is a path like any other.
        assert.deepEqual(await write(new Utf8Text(Buffer.from('/home/u/a.py')), content), {
          success: true,
          msg: 'SFtp文件传输成功了！, "path": "/home/u/a.py"',
        });
        // The temporary name has eight random characters, which are replaced by "~" so that the
        // call can be compared with a fixed text.
        const calls = ssh.calls.map((c) => c.replace(/\.[0-9a-z]{8}\.upload/g, '.~.upload'));
        assert.ok(calls.includes(row.open), calls.join('\n'));
        // The whole content must go out in one write at offset 0. The emoji takes four bytes in
        // UTF-8, so a detour through another encoding would show in the hex.
        assert.ok(calls.includes(`client1 write @0 ${Buffer.from('hi 中 😀').toString('hex')}`), calls.join('\n'));
        assert.deepEqual(taken(), [
          'INFO Conn/sftp [sftp.write_file]',
          'INFO Conn/sftp send:/home/u/a.py',
          'INFO Conn/sftp send success!',
          'INFO Conn/sftp hi 中 😀',
          'INFO Conn/sftp 发送成功',
        ]);
        // Strict `equal` compares objects by identity, so an equal copy or a decoded string would
        // fail. The entry is the last but one because the success line follows it.
        assert.equal(logFacility.entries[logFacility.entries.length - 2]?.logMessage, content, 'handed to the log as it came, not decoded');
        assert.deepEqual(events(), [['sftp.write_file', 'b1', '{"success": true, "msg": "SFtp文件传输成功了！", "path": "/home/u/a.py"}']]);
      });
    }
  });

  describe('refuses a content that is no text before the file is opened, so the remote file stays as it was', () => {
    const rows: Array<{ content: PageValue; kind: string }> = [
      { content: 42, kind: 'number' },
      { content: null, kind: 'null' },
      { content: ['a'], kind: 'list' },
      { content: { a: 'b' }, kind: 'object' },
      { content: true, kind: 'boolean' },
    ];
    for (const row of rows) {
      it(`${JSON.stringify(row.content)}, a ${row.kind} value`, async () => {
        const { ssh, controller, connect, write, taken, events } = setUp();
        await connect('h', '22', 'u', 'p');
        ssh.calls.length = 0;
        controller.scripts.length = 0;
        taken();
        assert.deepEqual(await write('/a', row.content), { success: false, msg: 'SFtp文件传输失败了！, "path": "/a"' });
        // The spaces around "open" matter: they match the opening of a file but not `openSftp`,
        // which does take place before the content is checked.
        assert.ok(!ssh.calls.some((c) => c.includes(' open ')), ssh.calls.join('\n'));
        // The channel was opened before the refusal, so it has to be closed on this path too, and
        // exactly once.
        assert.equal(ssh.calls.filter((c) => c.endsWith('close channel')).length, 1);
        // "send success!" appears even though the content is refused afterwards, so that line does
        // not tell that the bytes have arrived.
        assert.deepEqual(taken(), [
          'INFO Conn/sftp [sftp.write_file]',
          'INFO Conn/sftp send:/a',
          'INFO Conn/sftp send success!',
          `ERROR Conn/sftp sendFile：sendFile: the content must be a text, got ${row.kind}.`,
          'ERROR Conn/sftp 正在重试',
        ]);
        assert.deepEqual(events()[0], ['sftp.write_file', '', '{"success": false, "msg": "SFtp文件传输失败了！", "path": "/a"}']);
      });
    }
  });

  describe('inserts the path as a JSON string, so no path breaks the payload or forges its members', () => {
    // Pasted in unescaped, the second path would yield a payload with `success` and `path` twice.
    // `JSON.parse` keeps the last of equal members, so a successful upload would read as success
    // false with path "y". The apostrophe matters because the event script puts the payload
    // between single quotes, the backslash and the control characters because JSON and script
    // literals both treat them specially.
    const paths = ['/a/say "hi".txt', '/x", "success": false, "path": "y', '/back\\slash', "/it's", '/tab\tand\u2028'];
    for (const path of paths) {
      it(shown(path), async () => {
        const { controller, connect, write, events } = setUp();
        await connect('h', '22', 'u', 'p');
        controller.scripts.length = 0;
        const answer = await write(path, 'x');
        assert.equal(answer?.success, true);
        assert.equal(answer?.msg, `SFtp文件传输成功了！, "path": ${JSON.stringify(path)}`);
        // Comparing the whole list also proves that one upload sends one event, and that the path
        // survives both layers of quoting unchanged.
        assert.deepEqual(
          events().map(([, , payload]) => JSON.parse(payload) as unknown),
          [{ success: true, msg: 'SFtp文件传输成功了！', path }],
        );
      });
    }
  });

  it('after a failed upload closes file and channel, reconnects and closes the replaced client', async () => {
    const { ssh, state, connect, write, taken } = setUp();
    await connect('h', '22', 'u', 'p');
    // The failure is set on the first client alone, so the reconnect that follows gets a client
    // with the normal script.
    ssh.clients[0]!.script.write = fail(new SshError('ERR_SFTP_STATUS', 'Failure', { status: 4 }));
    ssh.calls.length = 0;
    taken();
    assert.deepEqual(await write('/a', 'x'), { success: false, msg: 'SFtp文件传输失败了！, "path": "/a"' });
    // Cleanup on the failed client comes first, then the new connection, and the old client is
    // closed last. This is the reverse of `sftp.connect`, which closes the previous client before
    // it connects.
    assert.deepEqual(ssh.calls, [
      'client1 openSftp',
      'client1 open /a flags=0x1a attrs={}',
      'client1 write @0 78',
      'client1 close file',
      'client1 close channel',
      'connect h:22 10000',
      'client2 created h:22 u',
      'client1 close',
    ]);
    assert.equal(state.links.sshClient, ssh.clients[1]);
    assert.deepEqual(taken().slice(-2), ['ERROR Conn/sftp sendFile：Failure', 'ERROR Conn/sftp 正在重试']);
  });

  // Two uploads to different paths share one client. The second fails and causes a reconnect while
  // the first is still writing, so closing the old client at once would cut off an upload that is
  // about to succeed.
  it('closes a replaced client only once the last upload on it has ended', async () => {
    const { ssh, connect, write } = setUp();
    await connect('h', '22', 'u', 'p');
    const first = ssh.clients[0]!;
    first.script.write = hold;
    const running = write('/slow', 'x');
    // The first upload must have got past its own open before the next line makes opens fail on
    // that client; without this wait it could fail as well.
    await settle();
    first.script.open = fail(new SshError('ERR_SFTP_STATUS', 'No such file', { status: 2 }));
    assert.equal((await write('/missing/a', 'x'))?.success, false);
    assert.equal(ssh.clients.length, 2, 'the failure reconnected');
    assert.equal(first.closed, false, 'an upload still runs on it');
    ssh.held.write[0]?.resolve();
    assert.equal((await running)?.success, true);
    // Counting the closes shows that the client is released when its last upload ends and is not
    // closed a second time.
    assert.equal(first.closeCount, 1);
  });

  // With nothing stored, the upload fails on the missing client and the reconnect then fails on
  // the missing configuration. That second failure ends the call with null, so the page gets
  // neither a failure answer nor an event.
  it('before any "sftp.connect" fails, logs, and ends the call when the reconnect has no configuration', async () => {
    const { controller, write, taken } = setUp();
    assert.equal(await write('/a', 'x'), null);
    assert.deepEqual(taken(), [
      'INFO Conn/sftp [sftp.write_file]',
      'INFO Conn/sftp send:/a',
      `ERROR Conn/sftp sendFile：${UNSET_CLIENT}`,
      'ERROR Conn/sftp 正在重试',
    ]);
    assert.deepEqual(controller.scripts, []);
  });

  // The two kinds of bad input part ways. A missing argument ends the call with null right after
  // the first log line, whereas a path of the wrong type yields a failure answer, with the number
  // 7 turned into the text "7".
  it('ends the call when an argument is missing; a path that is no text goes down the failure path', async () => {
    const { ssh, connect, write, taken } = setUp();
    await connect('h', '22', 'u', 'p');
    taken();
    assert.equal(await write('/a'), null);
    assert.deepEqual(taken(), ['INFO Conn/sftp [sftp.write_file]']);
    assert.deepEqual(await write(7, 'x'), { success: false, msg: 'SFtp文件传输失败了！, "path": "7"' });
    assert.equal(taken()[1], 'ERROR Conn/sftp sendFile：sendFile: the path must be a text, got number.');
    // The type of the path is checked before a channel is opened, unlike that of the content, so
    // there is nothing to close here.
    assert.ok(!ssh.calls.some((c) => c.includes('openSftp')));
  });

  it('never logs the password', async () => {
    const { ssh, logFacility, connect, write } = setUp();
    await connect('h', '22', 'u', 'pw-7c1e');
    // The second login fails on purpose, so that error texts are searched for the password along
    // with the ordinary entries.
    ssh.script = { ...working, authentication: fail(new SshError('ERR_SSH_AUTH', 'All configured authentication methods failed')) };
    await connect('h', '22', 'u', 'pw-7c1e');
    await write('/a', 'x');
    // `every` is true for an empty list, so this makes sure that there are entries to search.
    assert.ok(logFacility.entries.length > 5);
    assert.ok(logFacility.entries.every((e) => !String(e.logMessage).includes('pw-7c1e')));
  });
});

describe('"sftp.write_file" never leaves a file half written', () => {
  const file = (permissions: number) => ({ kind: 'answer', value: { kind: 'file', permissions } }) as const;
  // An answer of null means that the path is free, which still allows the temporary file. A failed
  // lookup is another case and leads to writing in place.
  const nothing = { kind: 'answer', value: null } as const;
  // `canReplace` is what turns on writing beside the file. `linkStatus` says what is at the target
  // path, and rows override it to choose a branch.
  const replacing: FakeSshScript = {
    ...working,
    canReplace: true,
    linkStatus: nothing,
    setPermissions: ok,
    sync: ok,
    replace: ok,
    remove: ok,
    list: { kind: 'answer', value: [] },
  };
  /** The calls, with the temporary name's random part shown as "~". */
  const callsOf = (ssh: FakeSshPort) => ssh.calls.map((c) => c.replace(/\.[0-9a-z]{8}\.upload/g, '.~.upload'));

  async function uploading(script: FakeSshScript) {
    const b = setUp(script);
    await b.connect('h', '22', 'u', 'p');
    b.ssh.calls.length = 0;
    b.taken();
    return b;
  }

  it('writes beside the file, keeps its permissions, syncs, and renames over it; the log is as for any upload', async () => {
    const { ssh, write, taken } = await uploading({ ...replacing, linkStatus: file(0o751) });
    assert.deepEqual(await write('/home/u/a.py', 'hi'), { success: true, msg: 'SFtp文件传输成功了！, "path": "/home/u/a.py"' });
    // The order carries the guarantee. Permissions are set and the data is synced while the
    // temporary file is open, and the rename comes after the close, so the target path holds
    // either the old content or the complete new one. The temporary file lies in the target's own
    // folder, and the listing that looks for leftovers follows its opening.
    assert.deepEqual(callsOf(ssh), [
      'client1 openSftp',
      'client1 lstat /home/u/a.py',
      'client1 open /home/u/.a.py.~.upload flags=0x2a attrs={}',
      'client1 list /home/u',
      'client1 write @0 6869',
      'client1 chmod 751',
      'client1 sync',
      'client1 close file',
      'client1 replace /home/u/.a.py.~.upload -> /home/u/a.py',
      'client1 close channel',
    ]);
    assert.deepEqual(taken(), [
      'INFO Conn/sftp [sftp.write_file]',
      'INFO Conn/sftp send:/home/u/a.py',
      'INFO Conn/sftp send success!',
      'INFO Conn/sftp hi',
      'INFO Conn/sftp 发送成功',
    ]);
  });

  it("puts a new file in place by the rename too, with the server's own mode for it", async () => {
    const { ssh, write } = await uploading(replacing);
    assert.equal((await write('new.py', 'x'))?.success, true);
    // There is no chmod because no earlier file supplied permissions. A path without a folder part
    // keeps its temporary file relative too, and the folder listed is ".".
    assert.deepEqual(callsOf(ssh).slice(1), [
      'client1 lstat new.py',
      'client1 open .new.py.~.upload flags=0x2a attrs={}',
      'client1 list .',
      'client1 write @0 78',
      'client1 sync',
      'client1 close file',
      'client1 replace .new.py.~.upload -> new.py',
      'client1 close channel',
    ]);
  });

  it('writes through a symbolic link to its target, beside the target', async () => {
    const { ssh, write } = await uploading(replacing);
    const client = ssh.clients[0]!;
    // A scripted answer would be the same for both lookups, and a link that resolves to a link is
    // not the case wanted. Holding them lets the loop below answer "link" for the given path and
    // "file" for its target.
    client.script.linkStatus = { kind: 'hold' };
    client.script.resolve = { kind: 'answer', value: '/srv/programs/main.py' };
    const upload = write('/home/u/main.py', 'x');
    for (const entry of [
      { kind: 'link', permissions: 0o777 },
      { kind: 'file', permissions: 0o640 },
    ] as const) {
      // The second lookup starts only after the first is answered and the link is resolved, so
      // each round has to wait before it takes a held entry.
      await settle();
      ssh.held.linkStatus.shift()?.resolve(entry);
    }
    assert.equal((await upload)?.success, true);
    // The rename goes to the resolved path, which leaves the link itself in place. The permissions
    // kept are the target's 640, not the link's 777.
    assert.deepEqual(callsOf(ssh).slice(1), [
      'client1 lstat /home/u/main.py',
      'client1 realpath /home/u/main.py',
      'client1 lstat /srv/programs/main.py',
      'client1 open /srv/programs/.main.py.~.upload flags=0x2a attrs={}',
      'client1 list /srv/programs',
      'client1 write @0 78',
      'client1 chmod 640',
      'client1 sync',
      'client1 close file',
      'client1 replace /srv/programs/.main.py.~.upload -> /srv/programs/main.py',
      'client1 close channel',
    ]);
  });

  // `before` lists the calls between opening the channel and the open in place, so it shows how
  // far each case gets before it falls back.
  const inPlace: Array<{ name: string; script: FakeSshScript; before: string[] }> = [
    { name: 'the server cannot rename in one step', script: { ...working }, before: [] },
    {
      name: 'the folder takes no new file',
      script: { ...replacing, linkStatus: file(0o644) },
      before: ['client1 lstat /d/a.py', 'client1 open /d/.a.py.~.upload flags=0x2a attrs={}'],
    },
    {
      name: 'a folder is there',
      script: { ...replacing, linkStatus: { kind: 'answer', value: { kind: 'folder', permissions: 0o755 } } },
      before: ['client1 lstat /d/a.py'],
    },
    {
      name: 'a device is there',
      script: { ...replacing, linkStatus: { kind: 'answer', value: { kind: 'other', permissions: 0o660 } } },
      before: ['client1 lstat /d/a.py'],
    },
    {
      name: 'the link leads nowhere',
      script: {
        ...replacing,
        linkStatus: { kind: 'answer', value: { kind: 'link', permissions: 0o777 } },
        resolve: fail(new SshError('ERR_SFTP_STATUS', 'No such file', { status: 2 })),
      },
      before: ['client1 lstat /d/a.py', 'client1 realpath /d/a.py'],
    },
    {
      name: 'the server may not look at the path',
      script: { ...replacing, linkStatus: fail(new SshError('ERR_SFTP_STATUS', 'Permission denied', { status: 3 })) },
      before: ['client1 lstat /d/a.py'],
    },
  ];
  for (const row of inPlace) {
    it(`writes in place, as a plain upload, where ${row.name}`, async () => {
      const { ssh, write } = await uploading(row.script);
      // Only an open beside the file is refused: the one in place goes through.
      ssh.clients[0]!.script.open = { kind: 'hold' };
      const upload = write('/d/a.py', 'x');
      // At most two opens are expected. In the row where the folder takes no new file, the first
      // round rejects the temporary open and the second lets the open in place through. In the
      // other rows the first round releases the single open and the second finds none.
      for (let i = 0; i < 2; i++) {
        await settle();
        const held = ssh.held.open.shift();
        if (held === undefined) break;
        // While an open is held it is the latest recorded call, so its path tells which of the two
        // it is.
        if (callsOf(ssh).at(-1)?.includes('.upload')) held.reject(new SshError('ERR_SFTP_STATUS', 'Permission denied', { status: 3 }));
        else held.resolve();
      }
      assert.equal((await upload)?.success, true);
      // After falling back there is no listing, chmod, sync or rename, even where the script would
      // allow them.
      assert.deepEqual(callsOf(ssh), [
        'client1 openSftp',
        ...row.before,
        'client1 open /d/a.py flags=0x1a attrs={}',
        'client1 write @0 78',
        'client1 close file',
        'client1 close channel',
      ]);
    });
  }

  // `last` holds the calls just before the channel is closed. In the rename row the file is
  // already closed by then, so its removal follows directly without a second close.
  const failures: Array<{ name: string; script: Partial<FakeSshScript>; last: string[] }> = [
    {
      name: 'the write',
      script: { write: fail(new SshError('ERR_SSH_CONNECTION_LOST', 'No response from server')) },
      last: ['client1 write @0 78', 'client1 close file', 'client1 remove /d/.a.py.~.upload'],
    },
    {
      name: 'the sync',
      script: { sync: fail(new SshError('ERR_SFTP_STATUS', 'Failure', { status: 4 })) },
      last: ['client1 sync', 'client1 close file', 'client1 remove /d/.a.py.~.upload'],
    },
    {
      name: 'the close (the server refuses the data only then)',
      script: { closeFile: fail(new SshError('ERR_SFTP_STATUS', 'Failure', { status: 4 })) },
      last: ['client1 sync', 'client1 close file', 'client1 remove /d/.a.py.~.upload'],
    },
    {
      name: 'the rename',
      script: { replace: fail(new SshError('ERR_SFTP_STATUS', 'Failure', { status: 4 })) },
      last: ['client1 replace /d/.a.py.~.upload -> /d/a.py', 'client1 remove /d/.a.py.~.upload'],
    },
  ];
  for (const row of failures) {
    it(`a failure of ${row.name} removes the temporary file and leaves the old one`, async () => {
      const { ssh, write, taken } = await uploading({ ...replacing, linkStatus: file(0o644), ...row.script });
      assert.deepEqual(await write('/d/a.py', 'x'), { success: false, msg: 'SFtp文件传输失败了！, "path": "/d/a.py"' });
      const calls = callsOf(ssh);
      const end = calls.indexOf('client1 close channel');
      // The reconnect adds calls after the channel is closed, so the comparison counts back from
      // that point: three calls for a failed write, two for a failed rename.
      assert.deepEqual(calls.slice(end - row.last.length, end), row.last);
      // Once the temporary file has been opened, a later failure does not fall back to writing in
      // place, since that could damage the old file. The trailing space makes the match exact for
      // the target path.
      assert.ok(!calls.some((c) => c.includes('open /d/a.py ')), 'never opened in place');
      assert.deepEqual(taken().slice(-2), [`ERROR Conn/sftp sendFile：${failureText(row.script)}`, 'ERROR Conn/sftp 正在重试']);
    });
  }

  it('a failure of the close of a file written in place fails the upload: the server may refuse the data only then', async () => {
    const closing = { closeFile: fail(new SshError('ERR_SFTP_STATUS', 'Failure', { status: 4 })) };
    const { ssh, write, taken } = await uploading({ ...working, ...closing });
    assert.deepEqual(await write('/d/a.py', 'x'), { success: false, msg: 'SFtp文件传输失败了！, "path": "/d/a.py"' });
    const calls = callsOf(ssh);
    // In place there is no temporary file, so no removal may follow the failed close: it would
    // delete the target itself.
    assert.deepEqual(calls.slice(calls.indexOf('client1 write @0 78'), calls.indexOf('client1 close channel') + 1), [
      'client1 write @0 78',
      'client1 close file',
      'client1 close channel',
    ]);
    assert.deepEqual(taken().slice(-2), [`ERROR Conn/sftp sendFile：${failureText(closing)}`, 'ERROR Conn/sftp 正在重试']);
  });

  describe("removes earlier uploads' leftovers in the folder, an hour old by the server's clock", () => {
    // The upload's own new file is listed with this time and is the listing's only hint of the
    // server's present. Ages of 3600 and 3599 seconds can be told apart against it, but not
    // against the clock of the machine running the test.
    const NOW = 1_800_000_000;
    const entry = (name: string, age: number, kind: 'file' | 'folder' | 'link' = 'file'): SftpFolderEntry => ({
      name,
      kind,
      permissions: 0o644,
      modified: NOW - age,
    });
    /** Uploads to /d/a.py; the folder lists `others` beside the upload's own new file. */
    async function uploadAmong(others: SftpFolderEntry[], { listed = true } = {}) {
      // The listing has to contain the upload's own file, whose name is random. Holding it gives
      // the test time to read that name from the recorded open before it answers.
      const b = await uploading({ ...replacing, list: { kind: 'hold' } });
      const upload = b.write('/d/a.py', 'x');
      await settle();
      const own = /open \/d\/(\.a\.py\.[0-9a-z]{8}\.upload) /.exec(b.ssh.calls.join('\n'))?.[1];
      assert.ok(own !== undefined, b.ssh.calls.join('\n'));
      const held = b.ssh.held.list.shift();
      if (listed) held?.resolve([...others, entry(own, 0)]);
      else held?.reject(new SshError('ERR_SFTP_STATUS', 'Permission denied', { status: 3 }));
      assert.equal((await upload)?.success, true);
      return { ...b, removed: b.ssh.calls.filter((c) => c.startsWith('client1 remove ')).map((c) => c.slice('client1 remove '.length)) };
    }

    it('only files of its names, an hour old or more; each removal an INFO entry', async () => {
      // The first two entries qualify, the second although it belongs to another target file. The
      // others each miss by one trait: a second too young, no random part, no leading dot,
      // capitals in the random part, a name part of 33 characters, a folder, a link, and no
      // modification time.
      const { removed, taken } = await uploadAmong([
        entry('.a.py.k3v9x0q1.upload', 3600),
        entry('.other.txt.00000000.upload', 86_400),
        entry('.young.py.abcdefgh.upload', 3599),
        entry('.a.py.upload', 86_400),
        entry('a.py.k3v9x0q1.upload', 86_400),
        entry('.a.py.K3V9X0Q1.upload', 86_400),
        entry(`.${'n'.repeat(33)}.k3v9x0q1.upload`, 86_400),
        entry('.dir.k3v9x0q1.upload', 86_400, 'folder'),
        entry('.link.k3v9x0q1.upload', 86_400, 'link'),
        { name: '.nodate.k3v9x0q1.upload', kind: 'file', permissions: 0o644 },
      ]);
      assert.deepEqual(removed, ['/d/.a.py.k3v9x0q1.upload', '/d/.other.txt.00000000.upload']);
      const entries = taken().filter((line) => line.includes('removed'));
      assert.deepEqual(entries, [
        'INFO Conn/sftp [sftp.write_file] removed /d/.a.py.k3v9x0q1.upload, left by an upload that did not end',
        'INFO Conn/sftp [sftp.write_file] removed /d/.other.txt.00000000.upload, left by an upload that did not end',
      ]);
    });

    // The cleanup is a side task: a refused listing removes nothing and does not fail the upload.
    it('an upload goes on as usual where the folder cannot be listed', async () => {
      const { removed } = await uploadAmong([], { listed: false });
      assert.deepEqual(removed, []);
    });
  });

  it('runs uploads to the same path in call order, and others beside them', async () => {
    const { ssh, write } = await uploading({ ...working, write: { kind: 'hold' } });
    const first = write('/a', '1');
    const second = write('/a', '2');
    const elsewhere = write('/b', '3');
    await settle();
    // Content "1" is byte 31 and "3" is byte 33. Content "2" is missing because it waits for the
    // earlier upload to the same path, while "/b" does not.
    assert.deepEqual(
      ssh.calls.filter((c) => c.includes(' write ')),
      ['client1 write @0 31', 'client1 write @0 33'],
    );
    // The two held writes are "1" and "3". Ending the first lets "2" start, which shows as byte 32
    // in the next comparison.
    ssh.held.write.shift()?.resolve();
    ssh.held.write.shift()?.resolve();
    await settle();
    assert.deepEqual(
      ssh.calls.filter((c) => c.includes(' write ')),
      ['client1 write @0 31', 'client1 write @0 33', 'client1 write @0 32'],
    );
    ssh.held.write.shift()?.resolve();
    assert.deepEqual(
      (await Promise.all([first, second, elsewhere])).map((a) => a?.success),
      [true, true, true],
    );
  });

  it('runs the next upload to a path after a failed one too', async () => {
    const { ssh, write } = await uploading({ ...working, open: fail(new SshError('ERR_SFTP_STATUS', 'No such file', { status: 2 })) });
    // The connected client keeps the failing open, and the new script applies to the client that
    // the reconnect creates. The second upload succeeds because it waits in the queue until the
    // first has failed and reconnected.
    ssh.script = { ...working };
    const answers = await Promise.all([write('/a', '1'), write('/a', '2')]);
    assert.deepEqual(
      answers.map((a) => a?.success),
      [false, true],
    );
  });
});

/** The failure text that a row's scripted failure carries. */
function failureText(script: Partial<FakeSshScript>): string {
  // Script values are not all objects: `canReplace` is a boolean, hence the type test, and `typeof
  // null` is also 'object', hence the null test. A script passed in must contain a failing step,
  // and with several the first in property order is taken.
  const answer = Object.values(script).find((a) => typeof a === 'object' && a !== null && 'kind' in a && a.kind === 'fail') as {
    error: Error;
  };
  return answer.error.message;
}
