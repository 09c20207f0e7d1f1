/**
 * The editors that IDE pages use, as the npm registry has them, in the terminal with its touch
 * keyboard: each takes its text its own way (Blockly's field editor an input, CodeMirror 5 a hidden
 * text area, CodeMirror 6 an editable element, Monaco an edit context, or a hidden text area when told).
 */
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { saveScreenshot } from '../../support/chromium.js';
import { TestPage } from '../../support/test-page.js';
import { keyboardBox, keyboardKiosk, keyCalled, touchScreen, typeOn, type Finger, type KeyboardBox } from '../../support/touch-keyboard.js';
import { tempDir, until } from '../../support/waiting.js';
import { WebPages } from '../../support/web-pages.js';

/**
 * Three folders up from this file is the root of the project, where both the served packages and
 * the imports of the CodeMirror 6 bundle are looked up.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const PACKAGES = join(ROOT, 'node_modules');

/**
 * The editor covers x from 20 to 820 and y from 20 to 320, so the tap at (400, 100) that gives it
 * the focus lands inside. The body is left open for each page to close.
 */
const BODY =
  '<body style="margin:0;background:#fff"><div id="editor" style="position:absolute;left:20px;top:20px;width:800px;height:300px"></div>';

/**
 * The options are source text placed inside the object literal. The page's text function is set
 * only after the editor has been created, so its presence tells the test that the editor is ready.
 */
const monaco = (options: string) =>
  `<!doctype html><html><head><meta charset="utf-8"></head>${BODY}
<script src="/monaco/vs/loader.js"></script>
<script>
require.config({ paths: { vs: '/monaco/vs' } });
require(['vs/editor/editor.main'], () => {
  window.editor = monaco.editor.create(document.getElementById('editor'), { value: '', language: 'python', minimap: { enabled: false }, ${options} });
  window.text = () => editor.getValue();
});
</script></body></html>`;

/** The program typed into each editor: a line with what Python needs, a new line, and a key that moves the caret. */
const TYPED = ["print('hi', 42)", 'Enter', 'x', 'Home', 'y'];
/**
 * Home puts the caret before the x, so the y lands in front of it: 'yx'. An editor that closes
 * brackets or quotes by itself must let the typed ones replace its own, or the text would hold
 * extra ones.
 */
const EXPECTED = "print('hi', 42)\nyx";

/**
 * The takesText values are compared whole with what focusedKind returns, so the two must use the
 * same words in the same order.
 */
const EDITORS: ReadonlyArray<{
  readonly name: string;
  readonly path: string;
  readonly html: string;
  /** What takes the text, as the page sees the focused element. */
  readonly takesText: string;
}> = [
  {
    name: 'CodeMirror 5',
    path: '/codemirror5',
    html: `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/cm5/lib/codemirror.css"></head>${BODY}
<script src="/cm5/lib/codemirror.js"></script>
<script>
window.editor = CodeMirror(document.getElementById('editor'), { value: '', inputStyle: 'textarea' });
editor.setSize(800, 300);
window.text = () => editor.getValue();
</script></body></html>`,
    takesText: 'textarea',
  },
  {
    name: 'CodeMirror 6',
    path: '/codemirror6',
    html: `<!doctype html><html><head><meta charset="utf-8"></head>${BODY}<script src="/cm6.js"></script></body></html>`,
    takesText: 'div contenteditable',
  },
  { name: 'Monaco', path: '/monaco', html: monaco(''), takesText: 'div editContext' },
  { name: 'Monaco with its text area', path: '/monaco-text-area', html: monaco('editContext: false'), takesText: 'textarea' },
];

/**
 * Source for the bundler, since a browser cannot resolve these package names by itself. It ends by
 * setting the same text function as the other editor pages.
 */
const CODEMIRROR6 = `
import { EditorView, keymap } from '@codemirror/view';
import { EditorState } from '@codemirror/state';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
const view = new EditorView({
  parent: document.getElementById('editor'),
  state: EditorState.create({
    doc: '',
    extensions: [history(), keymap.of([...defaultKeymap, ...historyKeymap]), EditorView.theme({ '&': { height: '300px' } })],
  }),
});
window.text = () => view.state.doc.toString();
`;

/**
 * The script runs in one go, so once the test can see the block, it has also been drawn and moved
 * to its place.
 */
const BLOCKLY = `<!doctype html><html><head><meta charset="utf-8"></head>${BODY}
<script src="/blockly/blockly_compressed.js"></script>
<script src="/blockly/blocks_compressed.js"></script>
<script src="/blockly/msg/en.js"></script>
<script>
const workspace = Blockly.inject('editor', { toolbox: { kind: 'flyoutToolbox', contents: [] }, trashcan: false });
window.block = workspace.newBlock('text');
block.initSvg();
block.render();
block.moveBy(60, 60);
</script></body></html>`;

/**
 * Evaluated in the page: the focused element's tag, then how it takes text. An ordinary text area
 * gives 'textarea', an element with an edit context 'div editContext', and a page without focus
 * 'body'.
 */
const focusedKind = `(() => {
  let e = document.activeElement;
  return e.localName + (e.isContentEditable ? ' contenteditable' : '') + (e.editContext ? ' editContext' : '');
})()`;

// The tests share one browser, page and finger; each begins by opening its own editor's page,
// which clears away what the one before left.
describe('the touch keyboard in the editors of IDE pages, in headless Chromium with touch events', () => {
  let ide: WebPages;
  let page: TestPage;
  let finger: Finger;
  let close: () => Promise<void>;
  let dir: string;
  // The condition stores the box it finds, so the value returned is the one that ended the wait
  // and cannot be null.
  const shown = async (): Promise<KeyboardBox> => {
    let box: KeyboardBox | null = null;
    await until('the keyboard', async () => (box = await keyboardBox(page)) !== null);
    return box!;
  };
  const open = async (path: string, ready: string) => {
    await page.goto(ide.origin + path);
    // An evaluation that fails during the navigation counts as not ready. The limit is long
    // because an editor's scripts have to load first.
    await until(`the editor at ${path}`, async () => (await page.evaluate(ready).catch(() => false)) === true, 30_000);
  };

  before(async () => {
    ide = await WebPages.start();
    ide.folder('/monaco/', join(PACKAGES, 'monaco-editor', 'min'));
    ide.folder('/cm5/', join(PACKAGES, 'codemirror5'));
    ide.folder('/blockly/', join(PACKAGES, 'blockly'));
    // The source comes from memory, so it needs a folder to resolve its imports from. The result
    // stays in memory as well, in a form that a plain script tag can run.
    const bundle = await build({
      stdin: { contents: CODEMIRROR6, resolveDir: ROOT, loader: 'js' },
      bundle: true,
      format: 'iife',
      write: false,
      logLevel: 'silent',
    });
    ide.routes.set('/cm6.js', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(bundle.outputFiles[0]!.contents);
    });
    for (const editor of EDITORS) ide.html(editor.path, editor.html);
    ide.html('/blockly', BLOCKLY);
    ide.html('/', '<!doctype html><body>editors</body>');
    dir = tempDir('touch-keyboard-editors');
    ({ page, close } = await keyboardKiosk(ide.origin, dir, { headless: true }));
    finger = await touchScreen(page);
  });
  after(async () => {
    // Either may be unset when the setup failed halfway; the optional calls keep that first
    // failure from being hidden by another.
    await close?.();
    await ide?.close();
  });

  for (const editor of EDITORS) {
    it(`types a program into ${editor.name}, through its ${editor.takesText}`, async () => {
      await open(editor.path, "typeof text === 'function'");
      // An editor just made may draw itself, and take taps, a frame or two later.
      await until('the editor to take the focus', async () => {
        // Taps only while the focus is elsewhere, then looks again: a tap that came too early is
        // repeated, and an editor that already has the focus is left alone.
        if ((await page.evaluate(focusedKind)) !== editor.takesText) await finger.tap(400, 100);
        return (await page.evaluate(focusedKind)) === editor.takesText;
      });
      // Asked for after the focus, which is what brings the keyboard up; the places of the named
      // keys are worked out from this box.
      const box = await shown();
      for (const part of TYPED) {
        // A capital followed by small letters names a key, as 'Enter' and 'Home' do; anything else
        // is typed letter by letter. A capitalised word added to TYPED would therefore be looked
        // up as a key.
        if (part.length > 1 && /^[A-Z][a-z]+$/.test(part)) {
          const key = keyCalled(box, part);
          await finger.tap(key.x, key.y);
        } else {
          await typeOn(page, finger, part);
        }
      }
      // The page may handle the last key after the finger has lifted, so the text is polled. On
      // failure the picture is saved and the error carries the text that did arrive.
      await until('the program', async () => (await page.evaluate('text()')) === EXPECTED).catch(async (failure: unknown) => {
        saveScreenshot(dir, editor.path.slice(1), await page.screenshot());
        throw new Error(`${String(failure)}: ${JSON.stringify(await page.evaluate('text()'))}`);
      });
      saveScreenshot(dir, editor.path.slice(1), await page.screenshot());
    });
  }

  it("types into a Blockly block's text field, whose editor Enter closes", async () => {
    await open('/blockly', "typeof block === 'object'");
    // The middle of the field in window coordinates, which take in the block's move and are what
    // the finger needs.
    const field = await page.evaluate<{ x: number; y: number }>(`(() => {
      const r = block.getField('TEXT').getSvgRoot().getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`);
    await until("the field's editor to take the focus", async () => {
      if ((await page.evaluate(focusedKind)) !== 'input') await finger.tap(field.x, field.y);
      return (await page.evaluate(focusedKind)) === 'input';
    });
    const box = await shown();
    await typeOn(page, finger, "print('hi', 42)");
    // Taken before Enter, while the field's editor and the keyboard are still on the screen.
    saveScreenshot(dir, 'blockly', await page.screenshot());
    const enter = keyCalled(box, 'Enter');
    await finger.tap(enter.x, enter.y);
    await until('the field', async () => (await page.evaluate("block.getFieldValue('TEXT')")) === "print('hi', 42)");
    // Enter removes the input that held the focus, so the keyboard must go without a tap
    // elsewhere.
    await until('the keyboard to go with the field editor', async () => (await keyboardBox(page)) === null);
  });
});
