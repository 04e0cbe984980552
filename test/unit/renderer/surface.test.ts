// The page object's declared surface. Every member a screen reads or writes on QY is declared
// on QYPage (core/qy.ts and its area files); an underscore member belongs to the feature folder
// that writes it, so another folder reaches it only through a declared accessor or the shared
// page memory; the optional layers (guide, tour, motion, brand) are reached through layer() and
// callLayer() of core/layers.ts, never as members of QY. Checked on the typed sources, so a cast
// around the page object, a bracket access or a member named as a string is caught as well.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '../../..');
const PAGE = path.join(ROOT, 'app', 'renderer');
const rel = (abs: string) => path.relative(ROOT, abs).split(path.sep).join('/');

const LAYERS = new Set(['guide', 'tour', 'motion', 'brand', 'brandWB', 'brandSurfaces']);
/** The page's own names for the page object; anything typed QYPage counts as well. */
const PAGE_NAMES = new Set(['qy', 'QY']);

/** Sites allowed to touch a member the old way while their file is rebuilt: file, then members (none now). */
const PENDING: Record<string, string[]> = {};

function program(): ts.Program {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, 'tsconfig.json'), {}, {
    ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(ts.flattenDiagnosticMessageText(d.messageText, ' ')); },
  })!;
  const files = (fs.readdirSync(PAGE, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts')).map((f) => path.join(PAGE, f));
  return ts.createProgram(files, config.options);
}

interface Use { file: string; line: number; member: string; write: boolean; how: 'member' | 'bracket' | 'named' }

/** The folder a page file belongs to: features/<name>, framework, core or login. */
function folderOf(file: string): string {
  const [first, second] = file.slice('app/renderer/'.length).split('/');
  return first === 'features' ? `features/${second}` : first;
}

/** Every use of the page object in the page's sources, and the members QYPage declares. */
function survey(): { declared: Set<string>; shared: Set<string>; uses: Use[] } {
  const prog = program();
  const checker = prog.getTypeChecker();
  const qyFile = prog.getSourceFile(path.join(PAGE, 'core', 'qy.ts'))!;
  const memberNames = (iface: string, file: ts.SourceFile) => {
    const decl = file.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === iface);
    assert.ok(decl, `${iface} is declared in ${rel(file.fileName)}`);
    return new Set(checker.getPropertiesOfType(checker.getTypeAtLocation(decl.name)).map((p) => p.getName()));
  };
  const declared = memberNames('QYPage', qyFile);
  const shared = memberNames('PageMemory', prog.getSourceFile(path.join(PAGE, 'core', 'qy_tools.ts'))!);

  const unwrap = (e: ts.Expression): ts.Expression => {
    while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e) || ts.isTypeAssertionExpression(e) || ts.isSatisfiesExpression(e)) e = e.expression;
    return e;
  };
  const isPage = (e: ts.Expression): boolean => {
    const inner = unwrap(e);
    if (ts.isIdentifier(inner) && PAGE_NAMES.has(inner.text)) return true;
    if (ts.isPropertyAccessExpression(inner) && PAGE_NAMES.has(inner.name.text)) return true;
    if (ts.isCallExpression(inner) && ts.isIdentifier(inner.expression) && inner.expression.text === 'pageObject') return true;
    // Otherwise only a name or a member holds the page object under another name (pane.qy, page).
    if (!ts.isIdentifier(inner) && !ts.isPropertyAccessExpression(inner)) return false;
    const type = checker.getTypeAtLocation(inner);
    const types = type.isUnion() ? type.types : [type];
    return types.some((t) => (t.aliasSymbol ?? t.getSymbol())?.getName() === 'QYPage');
  };
  const isWrite = (n: ts.Node): boolean => {
    const p = n.parent;
    if (ts.isBinaryExpression(p) && p.left === n && p.operatorToken.kind >= ts.SyntaxKind.FirstAssignment && p.operatorToken.kind <= ts.SyntaxKind.LastAssignment) return true;
    return ts.isDeleteExpression(p) || ((ts.isPrefixUnaryExpression(p) || ts.isPostfixUnaryExpression(p)) && (p.operator === ts.SyntaxKind.PlusPlusToken || p.operator === ts.SyntaxKind.MinusMinusToken));
  };

  const uses: Use[] = [];
  for (const sf of prog.getSourceFiles()) {
    if (!sf.fileName.startsWith(PAGE + path.sep) && !sf.fileName.startsWith(PAGE + '/')) continue;
    const file = rel(sf.fileName);
    if (file.startsWith('app/renderer/core/')) continue;
    const at = (n: ts.Node) => sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1;
    const visit = (n: ts.Node): void => {
      if (ts.isPropertyAccessExpression(n) && isPage(n.expression)) {
        uses.push({ file, line: at(n), member: n.name.text, write: isWrite(n), how: 'member' });
      } else if (ts.isElementAccessExpression(n) && isPage(n.expression)) {
        const arg = n.argumentExpression;
        uses.push({ file, line: at(n), member: ts.isStringLiteralLike(arg) ? arg.text : '[computed]', write: isWrite(n), how: 'bracket' });
      } else if (ts.isCallExpression(n) && n.arguments.length >= 2 && isPage(n.arguments[0])) {
        const callee = n.expression.getText(sf);
        const name = n.arguments[1];
        // callOpt(qy, 'member', ...) names the member as a string; Object.assign(qy, {...}) installs members.
        if (callee === 'callOpt' && ts.isStringLiteralLike(name)) uses.push({ file, line: at(n), member: name.text, write: false, how: 'named' });
        if (callee === 'Object.assign') {
          for (const arg of n.arguments.slice(1)) {
            if (!ts.isObjectLiteralExpression(arg)) continue;
            for (const prop of arg.properties) {
              if (prop.name && (ts.isIdentifier(prop.name) || ts.isStringLiteralLike(prop.name))) uses.push({ file, line: at(prop), member: prop.name.text, write: true, how: 'named' });
            }
          }
        }
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return { declared, shared, uses };
}

/** Why a use breaks the surface, or null. */
function faultOf(u: Use, declared: Set<string>, owners: Map<string, Set<string>>, shared: Set<string>): string | null {
  if (PENDING[u.file]?.includes(u.member)) return null;
  if (u.how === 'bracket') return `QY[${u.member}]: name the member`;
  if (LAYERS.has(u.member)) return `QY.${u.member}: reach the layer through layer('${u.member}') / callLayer('${u.member}', ...)`;
  if (!declared.has(u.member)) return `QY.${u.member} is declared nowhere on QYPage`;
  const folder = folderOf(u.file);
  if (u.member.startsWith('_') && folder.startsWith('features/') && !shared.has(u.member)) {
    const own = owners.get(u.member) ?? new Set<string>();
    const others = [...own].filter((f) => f.startsWith('features/') && f !== folder);
    if (!own.has(folder) && others.length) return `QY.${u.member} is private to ${others.join(', ')}`;
  }
  return null;
}

function faults(uses: Use[], declared: Set<string>, shared: Set<string>): string[] {
  const owners = new Map<string, Set<string>>();
  for (const u of uses) if (u.write) (owners.get(u.member) ?? owners.set(u.member, new Set()).get(u.member)!).add(folderOf(u.file));
  return uses.flatMap((u) => {
    const why = faultOf(u, declared, owners, shared);
    return why ? [`${u.file}:${u.line}: ${why}`] : [];
  });
}

test('the page object: every member used is declared, privates stay home, layers go through the accessor', () => {
  const { declared, shared, uses } = survey();
  assert.ok(declared.has('go') && declared.has('caseKey') && declared.has('WB'), 'the declared members are read from QYPage');
  assert.ok(!declared.has('guide') && !declared.has('tour') && !declared.has('motion'), 'the layers are not members of QYPage');
  assert.ok(uses.length > 500, 'the survey sees the screens');
  assert.deepEqual(faults(uses, declared, shared), []);
});

test('the rules catch an undeclared member, a bracket, a named layer and another folder\'s private', () => {
  const declared = new Set(['go', '_ipGen', '_last', 'toast']);
  const shared = new Set(['_last']);
  const use = (file: string, member: string, write = false, how: Use['how'] = 'member'): Use => ({ file, line: 1, member, write, how });
  const uses = [
    use('app/renderer/features/pipeline/progress.ts', '_ipGen', true),
    use('app/renderer/features/pipeline/drop.ts', '_ipGen'),
    use('app/renderer/features/wbtabs/gen.ts', '_ipGen'),
    use('app/renderer/features/calc/shared.ts', '_last', true),
    use('app/renderer/features/work/work.ts', '_last'),
    use('app/renderer/features/work/work.ts', 'undeclaredThing'),
    use('app/renderer/features/work/work.ts', 'toast', false, 'named'),
    use('app/renderer/features/work/work.ts', 'nothing', false, 'named'),
    use('app/renderer/features/work/work.ts', 'go', false, 'bracket'),
    use('app/renderer/features/ask/ask.ts', 'brand'),
    use('app/renderer/framework/boot.ts', 'guide'),
    use('app/renderer/features/chat/cockpit.ts', 'brandWB'),
  ];
  assert.deepEqual(faults(uses, declared, shared), [
    'app/renderer/features/wbtabs/gen.ts:1: QY._ipGen is private to features/pipeline',
    'app/renderer/features/work/work.ts:1: QY.undeclaredThing is declared nowhere on QYPage',
    'app/renderer/features/work/work.ts:1: QY.nothing is declared nowhere on QYPage',
    'app/renderer/features/work/work.ts:1: QY[go]: name the member',
    "app/renderer/features/ask/ask.ts:1: QY.brand: reach the layer through layer('brand') / callLayer('brand', ...)",
    "app/renderer/framework/boot.ts:1: QY.guide: reach the layer through layer('guide') / callLayer('guide', ...)",
    "app/renderer/features/chat/cockpit.ts:1: QY.brandWB: reach the layer through layer('brandWB') / callLayer('brandWB', ...)",
  ]);
});
