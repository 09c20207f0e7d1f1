/*
 * Runs the real promtool over the alert rules, their unit tests and the example configuration in
 * the deploy folder. It then reads the rule and test files as text to see that every alert has a
 * firing case with a second terminal beside it. Last, it loosens one rule in a temporary copy and
 * expects the unit tests to fail, which shows that they notice such a change.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../support/waiting.js';

const DEPLOY = fileURLToPath(new URL('../../deploy/prometheus/', import.meta.url));
const RULES = join(DEPLOY, 'robot-terminal.rules.yml');
const RULES_TEST = join(DEPLOY, 'robot-terminal.rules.test.yml');

function promtool(cwd: string, ...args: string[]): { status: number | null; output: string } {
  const run = spawnSync('promtool', args, { cwd, encoding: 'utf8', timeout: 60_000 });
  // The error is set when promtool could not be started or ran past the minute. Throwing it names
  // that cause, where the status would just be null.
  if (run.error !== undefined) throw run.error;
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe("the fleet's alert rules", () => {
  for (const args of [
    ['check', 'rules', 'robot-terminal.rules.yml'],
    ['test', 'rules', 'robot-terminal.rules.test.yml'],
    ['check', 'config', 'prometheus.example.yml'],
  ]) {
    it(`pass promtool ${args.join(' ')}`, () => {
      const { status, output } = promtool(DEPLOY, ...args);
      assert.equal(status, 0, output);
      assert.match(output, /SUCCESS/);
    });
  }

  it('are each tested firing, beside a terminal for which they do not', () => {
    const alerts = [...readFileSync(RULES, 'utf8').matchAll(/^\s+- alert: (\w+)$/gm)].map((m) => m[1]!);
    // A fixed count makes a new or removed alert show up here, and also catches a pattern that has
    // stopped matching, which would leave the loop below with nothing to check.
    assert.equal(alerts.length, 7, `the rules: ${alerts.join(', ')}`);
    // promtool compares the whole list of alerts at each evaluation: a terminal of the same test that is
    // not in the list is one for which the alert must not fire.
    const groups = readFileSync(RULES_TEST, 'utf8')
      .split(/^ {2}- name: /m)
      .slice(1);
    for (const alert of alerts) {
      // The line break straight after exp_alerts: is what marks a firing case: an empty list
      // written on the same line, as in exp_alerts: [], does not match.
      const group = groups.find((text) => new RegExp(`alertname: ${alert}\\n\\s+exp_alerts:\\n`).test(text));
      assert.ok(group !== undefined, `${alert} is tested firing`);
      const instances = new Set([...group.matchAll(/instance="([^"]+)"/g)].map((m) => m[1]));
      assert.ok(instances.size >= 2, `${alert} is tested beside a terminal that does not fire it: ${[...instances].join(', ')}`);
    }
  });

  it("fail their tests when an alert's condition changes", () => {
    const dir = tempDir('rules');
    try {
      const rules = readFileSync(RULES, 'utf8');
      const lenient = rules.replace(
        'increase(robot_terminal_renderer_deaths_total[15m]) >= 3',
        'increase(robot_terminal_renderer_deaths_total[15m]) >= 1',
      );
      // If the rule's wording changes, replace finds nothing and returns the same text. This stops
      // the test there, before it judges an unchanged copy.
      assert.notEqual(lenient, rules);
      writeFileSync(join(dir, 'robot-terminal.rules.yml'), lenient);
      writeFileSync(join(dir, 'robot-terminal.rules.test.yml'), readFileSync(RULES_TEST));
      const { status, output } = promtool(dir, 'test', 'rules', 'robot-terminal.rules.test.yml');
      assert.notEqual(status, 0, output);
      // The failure must name the changed alert; a promtool that failed for some other reason
      // would pass the status check alone.
      assert.match(output, /RobotTerminalRendererCrashLoop/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
