import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loggedAddress } from '../../src/diagnostics/logged-address.js';

describe('an address as the log records it', () => {
  const rows: Array<[string, string]> = [
    ['http://ide.robot.invalid/app.js', 'http://ide.robot.invalid/app.js'],
    ['http://ide.robot.invalid/app.js?v=3&token=s3cret', 'http://ide.robot.invalid/app.js'],
    ['http://ide.robot.invalid/#/editor?id=7', 'http://ide.robot.invalid/'],
    ['https://robot:pw@ide.robot.invalid:8443/a?b', 'https://ide.robot.invalid:8443/a'],
    ['http://ide.robot.invalid/user@example/x.png', 'http://ide.robot.invalid/user@example/x.png'],
    ['ws://127.0.0.1:9000/', 'ws://127.0.0.1:9000/'],
    ['', ''],
    ['not an address?q', 'not an address'],
  ];
  for (const [url, logged] of rows)
    it(`${JSON.stringify(url)} is logged as ${JSON.stringify(logged)}`, () => assert.equal(loggedAddress(url), logged));
});
