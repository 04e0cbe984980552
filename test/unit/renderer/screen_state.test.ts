// A screen keeps what it knows in its own closures and its screen context, never on the element
// it draws into: a member on an element outlives the screen, and a late answer that looks for it
// there paints into the next screen. In strict TypeScript a member can only be put on an element
// by giving the element a type that has it (`HTMLElement & { _search?: State }`), so that type is
// what the rule looks for; the sources are read as text with comments removed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '../../..');
const FEATURES = path.join(ROOT, 'app', 'renderer', 'features');

const ELEMENT_STATE = /\b(?:HTML[A-Za-z]*Element|Element)\s*&\s*\{/;

// Element members that are older than this rule, each with why it is still there.
const KNOWN: Record<string, string> = {
  // the documents tab counts its drawings on the tab body; the workbench's tabs share no screen of their own yet
  'app/renderer/features/wbtabs/docs.ts': 'wbRender',
  // the full-text overlay hangs its close function on itself, so that opening a second closes the first
  'app/renderer/features/fulltext/controller.ts': 'closeFulltext',
};

function code(text: string): string {
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, false, ts.LanguageVariant.Standard, text);
  let out = '';
  for (let kind = scanner.scan(); kind !== ts.SyntaxKind.EndOfFileToken; kind = scanner.scan()) {
    if (kind !== ts.SyntaxKind.SingleLineCommentTrivia && kind !== ts.SyntaxKind.MultiLineCommentTrivia) out += scanner.getTokenText();
  }
  return out;
}

const holders = (files: Record<string, string>): string[] =>
  Object.entries(files).filter(([file, text]) => !(file in KNOWN) && ELEMENT_STATE.test(code(text))).map(([file]) => file);

test('no feature keeps state on an element', () => {
  const files = Object.fromEntries((fs.readdirSync(FEATURES, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts'))
    .map((f) => [path.relative(ROOT, path.join(FEATURES, f)).split(path.sep).join('/'), fs.readFileSync(path.join(FEATURES, f), 'utf8')]));
  assert.ok(Object.keys(files).length > 100, 'the feature sources are read');
  assert.deepEqual(holders(files), []);
  for (const [file, member] of Object.entries(KNOWN)) {
    assert.ok(files[file]?.includes(member), `${file} no longer keeps ${member}: take it off the list`);
  }
});

test('a planted element member is caught; a view record that names its element, and a comment, are not', () => {
  assert.deepEqual(holders({
    'app/renderer/features/x/a.ts': 'type Host = HTMLElement & { _search?: State };\n(el as Host)._search = state;',
    'app/renderer/features/x/b.ts': 'function draw(box: HTMLDivElement & { busy?: boolean }) { box.busy = true; }',
    'app/renderer/features/x/c.ts': 'const host = el as Element & {gen: number};',
    'app/renderer/features/x/d.ts': 'interface View { el: HTMLElement; busy: boolean }\nconst v: View = { el, busy: false };',
    'app/renderer/features/x/e.ts': '// never HTMLElement & { _search }: the screen holds it\nconst state = newState();',
  }), ['app/renderer/features/x/a.ts', 'app/renderer/features/x/b.ts', 'app/renderer/features/x/c.ts']);
});
