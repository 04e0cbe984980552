// The published components: every one is looked up and published by a name that
// core/components.ts declares (so a reader gets the type its publisher declared, never a
// copy of its own), and no type a reader gets across a feature's wall holds an `any`: not
// a component's, not a layer's, not an engine reply's nor the engine client's. Checked on the
// typed sources, like the surface test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';

/**
 * This test sits three directories below the project root, and every path in it is built from that
 * root.
 */
const ROOT = path.resolve(__dirname, '../../..');
const PAGE = path.join(ROOT, 'app', 'renderer');
/**
 * Forward slashes on every platform, so messages and expected lists read the same.
 */
const rel = (abs: string) => path.relative(ROOT, abs).split(path.sep).join('/');

function programOf(files: string[]): ts.Program {
  // Only the compiler options are taken from tsconfig.json; its own file list is ignored, and the
  // program holds the given files plus whatever they import. The call returns undefined when the
  // config can't be read, but the handler throws first, which is what lets the `!` stand.
  const config = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, 'tsconfig.json'), {}, {
    ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(ts.flattenDiagnosticMessageText(d.messageText, ' ')); },
  })!;
  return ts.createProgram(files, config.options);
}
const pageFiles = () => (fs.readdirSync(PAGE, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts')).map((f) => path.join(PAGE, f));

/** Calls of component() and publish() whose name is not written as a string. */
function freeNames(prog: ts.Program, under: string): string[] {
  const out: string[] = [];
  for (const sf of prog.getSourceFiles()) {
    // Library declarations and imported packages belong to the program too; the path prefix keeps
    // them out of the search.
    if (!sf.fileName.startsWith(under)) continue;
    const visit = (n: ts.Node): void => {
      // The match is on syntax: a bare component(...) or publish(...) counts, a call through an
      // object such as x.publish(...) does not.
      if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && ['component', 'publish'].includes(n.expression.text)) {
        const name = n.arguments[0];
        // A quoted string or a template without substitutions passes. A variable fails even when
        // it is a const holding a literal, and so does a call without arguments.
        if (!name || !ts.isStringLiteralLike(name)) {
          out.push(`${rel(sf.fileName)}:${sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1}: ${n.expression.text}() with a name that is not written out`);
        }
      }
      // Children are visited after a match as well, so a call nested in another call's arguments
      // is still seen.
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return out;
}

/**
 * TypeScript's own lib files are installed under node_modules, so DOM types, Promise, Array and
 * Record count as platform, like the types of any package.
 */
const fromPlatform = (d: ts.Declaration): boolean => d.getSourceFile().fileName.includes('/node_modules/');

/** Where an `any` hides in a type: its members, their parameters and answers, a few levels down. */
function anyPaths(checker: ts.TypeChecker, type: ts.Type, at: string, depth = 0, seen = new Set<ts.Type>()): string[] {
  // This must come before the depth and `seen` tests: `any` is one shared type object, so once it
  // was in `seen` its second appearance would go unreported.
  if (type.flags & ts.TypeFlags.Any) return [at];
  // `seen` is shared by the whole walk from one starting type. It ends recursive types, and it
  // means a type reached by two routes is read only along the first.
  if (depth > 5 || seen.has(type)) return [];
  seen.add(type);
  // The platform's own types (DOM, promises, arrays' methods) are not ours to read.
  const decl = (type.aliasSymbol ?? type.getSymbol())?.declarations?.[0];
  // Of a platform type only the type arguments are followed: Record<string, any> gives `<1>`,
  // any[] gives `<0>`, and Promise<string[]> leads to string[] and then to string.
  if (decl && fromPlatform(decl)) {
    const args = type.aliasTypeArguments ?? (type as ts.TypeReference).typeArguments ?? [];
    return args.flatMap((a, i) => anyPaths(checker, a, `${at}<${i}>`, depth + 1, seen));
  }
  // Union and intersection members add nothing to the path, so an optional property reads the same
  // as a required one.
  if (type.isUnionOrIntersection()) return type.types.flatMap((t) => anyPaths(checker, t, at, depth + 1, seen));
  const out: string[] = [];
  // A parameter is written as `(name)` and a return value as `()`, so `get(options).headers<1>` is
  // the second type argument of headers in get's options.
  for (const sig of [...type.getCallSignatures(), ...type.getConstructSignatures()]) {
    for (const p of sig.getParameters()) out.push(...anyPaths(checker, checker.getTypeOfSymbol(p), `${at}(${p.getName()})`, depth + 1, seen));
    out.push(...anyPaths(checker, sig.getReturnType(), `${at}()`, depth + 1, seen));
  }
  // An index signature has no property name; `{ [field: string]: any }` is found here and written
  // as `[]`.
  for (const info of checker.getIndexInfosOfType(type)) out.push(...anyPaths(checker, info.type, `${at}[]`, depth + 1, seen));
  if (type.flags & ts.TypeFlags.Object) {
    for (const prop of type.getProperties()) {
      // Members inherited from a library type are passed over, so only properties declared in the
      // project can be reported.
      if (prop.declarations?.some(fromPlatform)) continue;
      out.push(...anyPaths(checker, checker.getTypeOfSymbol(prop), `${at}.${prop.getName()}`, depth + 1, seen));
    }
  }
  return out;
}

/** The `any`s in every type a file exports: its interfaces' and type aliases' members, its functions' parameters and answers. */
function exportedAnys(prog: ts.Program, file: string): string[] {
  const checker = prog.getTypeChecker();
  const sf = prog.getSourceFile(file)!;
  // Only statements that carry the export keyword themselves count; a name exported through a
  // separate export list is not picked up.
  const exported = (s: ts.Statement) => ts.canHaveModifiers(s) && !!ts.getModifiers(s)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
  return sf.statements.filter(exported).flatMap((s) => {
    // Exported constants and classes have no `named` here and yield nothing.
    const named = ts.isInterfaceDeclaration(s) || ts.isTypeAliasDeclaration(s) || ts.isFunctionDeclaration(s) ? s.name : undefined;
    return named ? anyPaths(checker, checker.getTypeAtLocation(named), named.text) : [];
  });
}

/** The `any`s in the members of the named interfaces of a file. */
function anysOf(prog: ts.Program, file: string, names: string[]): string[] {
  const checker = prog.getTypeChecker();
  const sf = prog.getSourceFile(file)!;
  return names.flatMap((name) => {
    const decl = sf.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name);
    // Without this assertion a renamed interface would give an empty list, which is the passing
    // result.
    assert.ok(decl, `${name} is declared in ${rel(file)}`);
    const type = checker.getTypeAtLocation(decl.name);
    // Each property starts a walk with a fresh `seen`, so a type shared by two components is
    // reported under both.
    return type.getProperties().flatMap((p) => anyPaths(checker, checker.getTypeOfSymbol(p), `${name}.${p.getName()}`));
  });
}

test('components are published and looked up by declared names, and what readers get holds no any', () => {
  // All page files go in, so interface members merged into Components from other files are part of
  // the type the checker returns.
  const prog = programOf(pageFiles());
  assert.deepEqual(freeNames(prog, PAGE), []);
  const checker = prog.getTypeChecker();
  const components = prog.getSourceFile(path.join(PAGE, 'core', 'components.ts'))!;
  const map = components.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Components')!;
  const declared = checker.getTypeAtLocation(map.name).getProperties().map((p) => p.getName());
  assert.ok(declared.includes('QYChatHistory') && declared.includes('QYBrand'), 'the publishers declare their components');
  assert.ok(!declared.includes('QYMotion'), 'the motion layer is a layer, reached through layer()');
  assert.deepEqual(anysOf(prog, components.fileName, ['Components']), []);
  assert.deepEqual(anysOf(prog, path.join(PAGE, 'core', 'layers.ts'), ['Layers']), []);
});

test('the engine replies features read across their walls, and the engine client\'s own types, hold no any', () => {
  const files = ['replies.ts', 'judgment_replies.ts', 'engine_client.ts', 'failure_texts.ts'].map((f) => path.join(PAGE, 'core', f));
  const prog = programOf(files);
  for (const file of files) assert.deepEqual(exportedAnys(prog, file), [], rel(file));
});

// The two tests above expect empty lists, which a blind checker would also produce; the planted
// types show that the walk really finds something.
test('an any planted in a reply, a type alias or a client function is caught', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-replies-'));
  try {
    const file = path.join(dir, 'planted.ts');
    fs.writeFileSync(file, [
      'export type EngineReply = { ok?: boolean; error?: string; [field: string]: unknown };',
      'export interface FineReply extends EngineReply { rows?: { id?: string }[] }',
      'export interface LooseReply extends EngineReply { rows?: { id?: any }[] }',
      'export interface OpenReply { [field: string]: any }',
      'export type Answer<R = EngineReply> = { ok: true; reply: R } | { ok: false; reply: any };',
      'export function get<R = EngineReply>(path: string, options: { headers?: Record<string, any> } = {}): Promise<R> { return Promise.reject(path + String(options)); }',
      'export function fine(path: string): Promise<FineReply> { return Promise.reject(path); }',
      'interface Private { loose: any }',
      'export const unused: Private | null = null;',
    ].join('\n'));
    const prog = programOf([file]);
    // Paths come in statement order. FineReply and fine() hold only `unknown`, Private is not
    // exported, and `unused` is a constant, so none of them appears. Answer is listed once,
    // because only its failing branch has an `any` reply.
    assert.deepEqual(exportedAnys(prog, file), [
      'LooseReply.rows<0>.id',
      'OpenReply[]',
      'Answer.reply',
      'get(options).headers<1>',
    ]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the rules catch a name not written out and an any in a component', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-components-'));
  try {
    const file = path.join(dir, 'planted.ts');
    fs.writeFileSync(file, [
      'declare function component(name: string): unknown;',
      'declare function publish(name: string, value: unknown): void;',
      "const name = 'QYChatHistory';",
      'component(name);',
      "component('QYChatHistory');",
      'publish(`QY${name}`, {});',
      'export interface Components {',
      '  QYFine: { open(el: HTMLElement): Promise<string[]> };',
      '  QYLoose: { open(options: Record<string, any>): void };',
      '  QYWorse: { reply: { rows: any[] } };',
      '}',
    ].join('\n'));
    const prog = programOf([file]);
    assert.deepEqual(freeNames(prog, dir).map((f) => f.replace(/^.*planted\.ts/, 'planted.ts')), [
      'planted.ts:4: component() with a name that is not written out',
      'planted.ts:6: publish() with a name that is not written out',
    ]);
    // QYFine passes through HTMLElement and Promise without a report, since neither platform type
    // is opened.
    assert.deepEqual(anysOf(prog, file, ['Components']), ['Components.QYLoose.open(options)<1>', 'Components.QYWorse.reply.rows<0>']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
