/*
 * Parses the sources of the hosts, the platform adapters and the Android shell with the TypeScript
 * compiler, and lists the places where they write a log entry themselves. On this project the list
 * must be empty. The same search then runs over a temporary tree with planted writes and over
 * single snippets, which shows that an empty list comes from a search that works. Going by the
 * syntax tree keeps words in comments and strings out of the result.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The log's routines that write an entry, and the log itself: only the core's diagnostics make and call them. */
const WRITERS = new Set(['logError', 'logInfo']);

/**
 * Where `source` writes a log entry itself: a use of `logError` or `logInfo` (called, or taken to be
 * called later), or a `DiagnosticLog` of its own. Answers "line: code" for each.
 */
function logWrites(fileName: string, source: string): string[] {
  // The `true` sets the parent links, which getStart and getText follow to reach the source text
  // from a node. A name ending in x, such as screen.tsx, is parsed as TSX, since plain TypeScript
  // parsing would misread its JSX.
  const file = ts.createSourceFile(
    fileName,
    source,
    ts.ScriptTarget.Latest,
    true,
    fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const found: string[] = [];
  // The compiler counts lines from 0, so a write on the first line is told as "1: log.logError".
  const note = (node: ts.Node) => found.push(`${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}: ${node.getText()}`);
  // Notes the access to a routine, not the call, so `const write = ctx.log.logError` counts and a
  // direct call is noted once. A destructured name is judged by what it takes out: `{ logError:
  // write }` counts through its propertyName, although the local name is write.
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node) && WRITERS.has(node.name.text)) note(node);
    else if (
      ts.isElementAccessExpression(node) &&
      ts.isStringLiteralLike(node.argumentExpression) &&
      WRITERS.has(node.argumentExpression.text)
    )
      note(node);
    else if (ts.isBindingElement(node) && WRITERS.has((node.propertyName ?? node.name).getText())) note(node);
    else if (ts.isNewExpression(node) && node.expression.getText() === 'DiagnosticLog') note(node);
    // Goes on below a match too, so a write inside the arguments of another one is found as well.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // Packages are skipped at whatever depth they lie, so a node_modules inside an adapter's
    // folder is not searched.
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourcesUnder(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The hosts and the adapters under `root`, the Android shell's among them: everything but the core. */
function outsideTheCore(root: string): string[] {
  // The shell's index.ts lies beside its src folder and is therefore named by itself. These paths
  // have to exist: a missing one throws when it is read, instead of passing as a folder without
  // writes.
  return [
    ...sourcesUnder(join(root, 'src', 'host')),
    ...sourcesUnder(join(root, 'src', 'platform')),
    ...sourcesUnder(join(root, 'android-shell', 'src')),
    join(root, 'android-shell', 'index.ts'),
  ];
}

/** Every place outside the core under `root` that writes a log entry itself, as "path:line: code". */
function writesOutsideTheCore(root: string): string[] {
  return outsideTheCore(root).flatMap((path) => logWrites(path, readFileSync(path, 'utf8')).map((at) => `${relative(root, path)}:${at}`));
}

describe('who writes the log', () => {
  it('no host and no adapter writes an entry itself: they tell events, which the core writes', () => {
    // A wrong root or file pattern could leave next to nothing to search and still give an empty
    // list of writes, so the number of files is checked first.
    const files = outsideTheCore(ROOT).length;
    assert.ok(files > 50, `${files} files looked at`);
    assert.deepEqual(writesOutsideTheCore(ROOT), []);
  });

  it('finds a write planted in a tree of the same shape, in a host, an adapter and the Android shell', () => {
    const root = mkdtempSync(join(tmpdir(), 'log-writers-'));
    try {
      const files: Record<string, string> = {
        'src/host/desktop/run.ts': "export const run = (log: any) => log.logError('Flutter', 'web', 'x');",
        'src/platform/chromium/deep/view.ts': "export const view = (log: any) => log.logInfo('Flutter', 'web', 'x');",
        'android-shell/src/screen.tsx': 'export const Screen = ({ log }: any) => <div onClick={() => log.logError()} />;',
        'android-shell/index.ts': "export const told = (events: any) => events.emit({ type: 'newRun' });",
        // Neither looked at: the core itself, and packages.
        'src/diagnostics/event-log.ts': "export const write = (log: any) => log.logError('Flutter', 'web', 'x');",
        'src/platform/node_modules/lib/index.ts': "export const lib = (log: any) => log.logError('Flutter', 'web', 'x');",
      };
      for (const [path, code] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), code);
      }
      // The search goes through hosts, adapters and shell in that order; sorting makes the result
      // independent of it. The index.ts of the shell is read as well, but telling an event is no
      // write.
      assert.deepEqual(writesOutsideTheCore(root).sort(), [
        'android-shell/src/screen.tsx:1: log.logError',
        'src/host/desktop/run.ts:1: log.logError',
        'src/platform/chromium/deep/view.ts:1: log.logInfo',
      ]);
    } finally {
      // Removes the tree also when the assertion above has thrown.
      rmSync(root, { recursive: true, force: true });
    }
  });

  // The check itself, on planted code.
  const planted: Array<{ name: string; code: string; found: number }> = [
    { name: 'a call of the error routine', code: "log.logError('Flutter', 'web', 'x');", found: 1 },
    { name: 'a call of the info routine, optionally chained', code: "hostLog?.logInfo('Conn', 'sftp', 'x');", found: 1 },
    { name: 'the routine taken to be called later', code: 'const write = ctx.log.logError; write("Flutter", "web", "x");', found: 1 },
    { name: 'the routine by its name in brackets', code: "log['logError']('Flutter', 'web', 'x');", found: 1 },
    { name: 'a log of its own', code: 'const log = new DiagnosticLog(facility, developerLog, clock);', found: 1 },
    { name: 'a word in a comment or a text', code: "// no logError here\nconst text = 'log.logError(';", found: 0 },
    { name: 'the routine taken out of the log', code: 'const { logError: write } = log; write("Flutter", "web", "x");', found: 1 },
    { name: 'an event told', code: "events.emit({ type: 'stepFailed', problem: 'x' });", found: 0 },
  ];
  for (const row of planted) {
    it(`finds ${row.found === 0 ? 'nothing in ' : ''}${row.name}`, () => {
      // The counts are exact, so one write must not be noted twice. The places found are the
      // failure message.
      assert.equal(logWrites('planted.ts', row.code).length, row.found, logWrites('planted.ts', row.code).join('\n'));
    });
  }
});
