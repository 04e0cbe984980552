// Who may import whom under app/. The desktop-shell layer stands on its own; the host reaches
// it only through its interface; app/common/ holds the rules both sides share and nothing
// else; the page never reaches into the host or the shell, and inside the page each layer
// sees only the layers below it: core/ ← framework/ ← features/<name>/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '../..');
const APP = path.join(ROOT, 'app');
const rel = (abs: string) => path.relative(ROOT, abs).split(path.sep).join('/');

interface Edge { from: string; specifier: string; to: string | null; builtin: boolean }

const sources = () => (fs.readdirSync(APP, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts')).map((f) => path.join(APP, f));

/** Every import, export-from and dynamic import of every .ts file under app/. */
function edges(): Edge[] {
  return sources().flatMap((file) => ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true).importedFiles.map(({ fileName: specifier }) => {
    const relative = specifier.startsWith('./') || specifier.startsWith('../');
    const bare = specifier.replace(/^node:/, '').split('/')[0];
    return {
      from: rel(file), specifier,
      to: relative ? rel(path.resolve(path.dirname(file), specifier)) : null,
      builtin: specifier.startsWith('node:') || builtinModules.includes(bare),
    };
  }));
}

type Layer = 'common' | 'shell' | 'page' | 'host';
const layerOf = (p: string): Layer | null => {
  if (!p.startsWith('app/')) return null;
  if (p.startsWith('app/common/')) return 'common';
  if (p.startsWith('app/shell/')) return 'shell';
  if (p.startsWith('app/renderer/')) return 'page';
  return 'host';
};

/** Why the import breaks the boundaries between the four layers, or null when it may stand. */
function boundaryFault(e: Edge): string | null {
  const from = layerOf(e.from)!;
  const to = e.to === null ? null : layerOf(e.to);
  if (from === 'common') {
    if (e.to === null) return e.builtin ? 'a Node module in the shared rules' : 'a package in the shared rules';
    return to === 'common' ? null : 'the shared rules import only app/common/';
  }
  if (from === 'shell') return to === null || to === 'shell' || to === 'common' ? null : 'the shell imports nothing of the host or the page';
  if (from === 'host') {
    if (e.specifier === 'devtools-protocol' || e.specifier.startsWith('devtools-protocol/')) return 'only the shell speaks the protocol';
    if (to === 'page') return 'the host never imports the page';
    if (to === 'shell' && e.to !== 'app/shell/index.ts' && e.to !== 'app/shell/types.ts') return 'the host reaches the shell only through app/shell/index.ts and its types';
    return null;
  }
  // The page: its own files, the shared rules, and packages the build bundles.
  if (e.to === null) return null;
  return to === 'page' || to === 'common' ? null : 'the page imports nothing outside app/renderer/ but app/common/';
}

test('the shell, the host, the shared rules and the page keep to their boundaries', () => {
  const layers = new Set(sources().map((f) => layerOf(rel(f))));
  assert.deepEqual([...layers].sort(), ['common', 'host', 'page', 'shell'], 'every layer has its sources');
  const faults = edges().flatMap((e) => { const why = boundaryFault(e); return why ? [`${e.from} → ${e.specifier}: ${why}`] : []; });
  assert.deepEqual(faults, []);
});

test('the shared rules type-check without Node or the DOM', () => {
  const dir = path.join(APP, 'common');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.ts')).map((f) => path.join(dir, f));
  const program = ts.createProgram(files, {
    lib: ['lib.es2022.d.ts'], types: [], strict: true, noEmit: true, skipLibCheck: true,
    target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler,
    allowImportingTsExtensions: true,
  });
  const faults = ts.getPreEmitDiagnostics(program).map((d) => `${d.file ? rel(d.file.fileName) : ''}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`);
  assert.deepEqual(faults, []);
});

/** The layer of a page file: core, framework, features/<name>, or another folder. */
function pagePart(p: string): string {
  const [first, second] = p.slice('app/renderer/'.length).split('/');
  if (first === 'features' && second && !second.endsWith('.ts')) return `features/${second}`;
  return ['core', 'framework'].includes(first) ? first : '';
}

function pageFault(e: Edge): string | null {
  if (layerOf(e.from) !== 'page' || e.to === null || layerOf(e.to) !== 'page') return null;
  const from = pagePart(e.from), to = pagePart(e.to);
  const may: Record<string, string[]> = {
    core: ['core'],
    framework: ['core', 'framework'],
  };
  const allowed = from.startsWith('features/') ? ['core', 'framework', from] : may[from];
  if (!allowed) return null;
  return allowed.includes(to) ? null : `${from}/ imports only ${allowed.map((a) => a + '/').join(', ')} and app/common/`;
}

test('inside the page each layer imports only the layers below it and its own folder', (t) => {
  if (!fs.existsSync(path.join(APP, 'renderer', 'core'))) {
    t.skip('app/renderer/core/ does not exist yet: the page is not laid out in core/, framework/ and features/');
    return;
  }
  const faults = edges().flatMap((e) => { const why = pageFault(e); return why ? [`${e.from} → ${e.specifier}: ${why}`] : []; });
  assert.deepEqual(faults, []);
});

// A screen is handed down: the framework opens one for each screen, tab and overlay and hands
// it to the feature's render, and the feature makes parts of it with child(). A feature that
// opens a screen of its own, or code that finds a screen from an element, is a floor between
// the two that nothing leaves.
const SCREEN_HOME = 'app/renderer/framework/screen.ts';
const FROM_ELEMENT = /\bscreenOf\b|WeakMap<[^>]*Element[^>,]*,[^>]*Screen/;

/** The source without its comments. */
function uncommented(text: string): string {
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, false, ts.LanguageVariant.Standard, text);
  let out = '';
  for (let kind = scanner.scan(); kind !== ts.SyntaxKind.EndOfFileToken; kind = scanner.scan()) {
    if (kind !== ts.SyntaxKind.SingleLineCommentTrivia && kind !== ts.SyntaxKind.MultiLineCommentTrivia) out += scanner.getTokenText();
  }
  return out;
}

function screenFaults(files: Record<string, string>): string[] {
  return Object.entries(files).flatMap(([file, text]) => {
    const faults: string[] = [];
    if (pagePart(file).startsWith('features/')) {
      const opens = ts.preProcessFile(text, true, true).importedFiles
        .some(({ fileName }) => fileName.startsWith('.') && rel(path.resolve(ROOT, path.dirname(file), fileName)) === SCREEN_HOME);
      if (opens || /\bopenScreen\s*\(/.test(uncommented(text))) faults.push(`${file}: a feature is handed its screen; only the framework opens one`);
    }
    if (FROM_ELEMENT.test(uncommented(text))) faults.push(`${file}: nothing finds a screen from an element`);
    return faults;
  });
}

test('every screen is handed down: no feature opens one, nothing finds one from an element', () => {
  const page = path.join(APP, 'renderer');
  const files = Object.fromEntries((fs.readdirSync(page, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts')).map((f) => [rel(path.join(page, f)), fs.readFileSync(path.join(page, f), 'utf8')]));
  assert.ok(files[SCREEN_HOME] && Object.keys(files).length > 100, 'the page sources are read');
  assert.deepEqual(screenFaults(files), []);

  const planted = {
    'app/renderer/features/x/a.ts': "import { openScreen } from '../../framework/screen.ts';\nconst own = openScreen();",
    'app/renderer/features/x/b.ts': "import * as screens from '../../framework/screen.ts';\nconst own = screens.openScreen(null);",
    'app/renderer/features/x/c.ts': 'const owner = screenOf(body);',
    'app/renderer/framework/hosts.ts': 'const hosts = new WeakMap<HTMLElement, OwnedScreen>();',
    'app/renderer/framework/navigation.ts': "import { openScreen } from './screen.ts';\nconst screen = openScreen();",
    'app/renderer/features/x/d.ts': '// screenOf(el) used to find it here\nconst part = screen.child();',
  };
  assert.deepEqual(screenFaults(planted), [
    'app/renderer/features/x/a.ts: a feature is handed its screen; only the framework opens one',
    'app/renderer/features/x/b.ts: a feature is handed its screen; only the framework opens one',
    'app/renderer/features/x/c.ts: nothing finds a screen from an element',
    'app/renderer/framework/hosts.ts: nothing finds a screen from an element',
  ]);
});
