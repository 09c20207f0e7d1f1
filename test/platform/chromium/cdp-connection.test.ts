import assert from 'node:assert/strict';
import { constants } from 'node:buffer';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { CdpConnection } from '../../../src/platform/chromium/cdp-connection.js';

describe('CdpConnection', () => {
  it('survives a message longer than a text can be: its command fails, and the messages after it are read', async () => {
    const fromBrowser = new PassThrough();
    const toBrowser = new PassThrough();
    const connection = new CdpConnection(toBrowser, fromBrowser);
    const version = connection.browser.send('Browser.getVersion');
    const targets: string[] = [];
    connection.browser.on('Target.targetCreated', ({ targetInfo }) => targets.push(targetInfo.targetId));

    // An answer one byte longer than the longest text this runtime holds.
    const head = Buffer.from('{"id":1,"result":{"product":"');
    const tail = Buffer.from('"}}\0');
    const long = Buffer.alloc(constants.MAX_STRING_LENGTH + 1 + head.length + tail.length, 'x');
    head.copy(long, 0);
    tail.copy(long, long.length - tail.length);
    fromBrowser.write(long);
    fromBrowser.write('{"method":"Target.targetCreated","params":{"targetInfo":{"targetId":"T1"}}}\0');

    await assert.rejects(version, {
      code: 'ERR_BROWSER_COMMAND',
      message: /^Browser\.getVersion: the browser's answer of \d+ bytes is too long to read$/,
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(targets, ['T1']);
    assert.equal(connection.closed, false);
  });
});
