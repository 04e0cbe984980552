// Rules the page keeps in one place each: a helper of core/ is the only place that does what
// it does, and a feature that wants it uses it. Each rule names what a second copy looks like;
// the sources are read as text with comments removed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '../../..');
const PAGE = path.join(ROOT, 'app', 'renderer');
const rel = (abs: string) => path.relative(ROOT, abs).split(path.sep).join('/');

interface Rule { what: string; home: string; copy: RegExp; besides?: string }

const DOM = 'app/renderer/core/dom.ts';
const FAILURES = 'app/renderer/core/failure_texts.ts';
const RULES: Rule[] = [
  { what: 'an engine path for a case is built by casePath', home: 'app/renderer/core/engine_client.ts', copy: /\bcase=/ },
  { what: 'a style sheet is added by injectStyle', home: DOM, copy: /createElement\(\s*['"`]style['"`]/ },
  { what: 'the record guard is isRec of core/dom.ts', home: DOM, copy: /\b(function\s+isRec\b|(const|let)\s+isRec\s*=|type\s+Rec\s*=\s*Record<string,\s*unknown>)/ },
  // The brand beats themselves define the count; every writer of an ingest counter goes through writeCount.
  { what: 'an ingest counter is written by writeCount', home: DOM, besides: 'app/renderer/features/brand-motion/', copy: /layer\(\s*'brandWB'\s*\)[\s\S]*\.count\(|callLayer\(\s*'brandWB',\s*'count'/ },
  // A screen with words of its own for a failure keeps them as an override beside its call
  // (file-manager's replaceRefusal, generate's streamFailureText); a text chosen by the code alone is the
  // table's, which a screen may lead with words of its own ('重试未成:' + failureText(answer)).
  { what: 'a failure code is worded by the table of core/failure_texts.ts', home: FAILURES, copy: /\.code\s*===\s*['"](network|abort|timeout|status|body|refused)['"](?![^;\n]*\b(failureText|failureAdvice)\()\s*(\)\s*(return\s+|[\w.[\]]+\s*=\s*|[\w.]+\(\s*)?|\?\s*)['"`][^'"`]*[\u4e00-\u9fff]/ },
  // A screen's own failure words are named for what they word (recordFailureText): a function
  // of the table's name elsewhere would pass for the table in the rule above.
  { what: 'failureText and failureAdvice are the table\'s', home: FAILURES, copy: /\b(function\s*\*?\s*(failureText|failureAdvice)\b|(const|let|var)\s+(failureText|failureAdvice)\s*[=:])/ },
  // The team login wraps the page's request function and EventSource to add its token, and sends
  // its login requests through the function it wrapped, which carries no token and no 401 reaction.
  { what: 'an engine request goes through core/engine_client.ts', home: 'app/renderer/core/engine_client.ts', besides: 'app/renderer/features/team-login/', copy: /\bfetch\s*\(|\b(globalThis|window|self)\.fetch\b|\bXMLHttpRequest\b|\bnew\s+EventSource\b/ },
];

/** The source without its comments (strings and templates kept as written). */
function code(text: string): string {
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, false, ts.LanguageVariant.Standard, text);
  let out = '';
  for (let kind = scanner.scan(); kind !== ts.SyntaxKind.EndOfFileToken; kind = scanner.scan()) {
    if (kind === ts.SyntaxKind.SingleLineCommentTrivia || kind === ts.SyntaxKind.MultiLineCommentTrivia) continue;
    out += scanner.getTokenText();
  }
  return out;
}

function copies(files: Record<string, string>): string[] {
  return RULES.flatMap((r) => Object.entries(files)
    .filter(([file, text]) => file !== r.home && !(r.besides && file.startsWith(r.besides)) && r.copy.test(code(text)))
    .map(([file]) => `${file}: ${r.what}`));
}

test('each rule of the page has one home', () => {
  const files = Object.fromEntries((fs.readdirSync(PAGE, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts')).map((f) => [rel(path.join(PAGE, f)), fs.readFileSync(path.join(PAGE, f), 'utf8')]));
  assert.ok(Object.keys(files).length > 100, 'the page sources are read');
  assert.deepEqual(copies(files), []);
});

test('a planted second copy of each rule is caught, a comment naming it is not', () => {
  const planted = {
    'app/renderer/features/x/a.ts': "const p = '/findings?case=' + encodeURIComponent(key);",
    'app/renderer/features/x/b.ts': 'const p = `/reviews?case=${key}`;',
    'app/renderer/features/x/c.ts': "// the route answers /findings?case=<key>\nconst p = casePath('/findings', key);",
    'app/renderer/features/x/d.ts': "const p = '/case_page?' + `case=${key}&page_id=${id}`;",
    'app/renderer/features/x/e.ts': "const s = document.createElement('style'); s.textContent = css;",
    'app/renderer/features/x/f.ts': 'type Rec = Record<string, unknown>;\nconst isRec = (v: unknown): v is Rec => !!v;',
    'app/renderer/features/x/g.ts': "const brand = layer('brandWB');\nif (brand) brand.count(node, 3, key, 'n');",
    'app/renderer/features/brand-motion/workbench/counts.ts': "const brand = layer('brandWB');\nbrand.count(node, 3, key, 'n');",
    'app/renderer/features/x/h.ts': "if (answer.code === 'body') return '引擎返回了无法解析的内容';",
    'app/renderer/features/x/i.ts': "const why = got.code === 'timeout' ? '引擎没有回应' : got.error;",
    'app/renderer/features/x/j.ts': "if (end.code === 'network') run.error = `连不上引擎:${end.error}`;\nif (got.code === 'abort') note('请求已取消:' + got.error);",
    'app/renderer/features/x/k.ts': "if (got.code === 'status' && got.status === 404) show(failureText(got));\nif (got.code === 'refused') fail('重试未成:' + failureText(got));\nif (got.code === 'body') return failureText(got);",
    'app/renderer/features/x/l.ts': "if (got.code === 'network') say('出错:' + failureAdvice(got));",
    'app/renderer/features/x/m.ts': "export function failureText(status: number): string { return status === 409 ? '记录已更新' : '失败'; }",
    'app/renderer/features/x/n.ts': "const failureAdvice = (f: Failed) => '稍后再试';",
    'app/renderer/features/x/o.ts': "import { failureText } from '../../core/failure_texts.ts';\nconst recordFailureText = (s: number) => (s === 409 ? '记录已更新' : failureText(f));",
    'app/renderer/features/x/p.ts': "const resp = await fetch(url, { cache: 'no-store' });",
    'app/renderer/features/x/q.ts': "const resp = await (globalThis.fetch as typeof fetch)(url);",
    'app/renderer/features/x/r.ts': "const xhr = new XMLHttpRequest();",
    'app/renderer/features/x/s.ts': "const es = new EventSource(url);",
    'app/renderer/features/x/t.ts': "// fetch(url) would skip the client\nif (/fetch|network/i.test(m)) say('Failed to fetch');\nconst r = await unwrappedFetch(u);",
    'app/renderer/features/team-login/team-login.ts': "const unwrapped = globalThis.fetch.bind(globalThis);\nconst reply = await unwrapped(u);",
  };
  assert.deepEqual(copies(planted), [
    'app/renderer/features/x/a.ts: an engine path for a case is built by casePath',
    'app/renderer/features/x/b.ts: an engine path for a case is built by casePath',
    'app/renderer/features/x/d.ts: an engine path for a case is built by casePath',
    'app/renderer/features/x/e.ts: a style sheet is added by injectStyle',
    'app/renderer/features/x/f.ts: the record guard is isRec of core/dom.ts',
    'app/renderer/features/x/g.ts: an ingest counter is written by writeCount',
    'app/renderer/features/x/h.ts: a failure code is worded by the table of core/failure_texts.ts',
    'app/renderer/features/x/i.ts: a failure code is worded by the table of core/failure_texts.ts',
    'app/renderer/features/x/j.ts: a failure code is worded by the table of core/failure_texts.ts',
    'app/renderer/features/x/m.ts: failureText and failureAdvice are the table\'s',
    'app/renderer/features/x/n.ts: failureText and failureAdvice are the table\'s',
    'app/renderer/features/x/p.ts: an engine request goes through core/engine_client.ts',
    'app/renderer/features/x/q.ts: an engine request goes through core/engine_client.ts',
    'app/renderer/features/x/r.ts: an engine request goes through core/engine_client.ts',
    'app/renderer/features/x/s.ts: an engine request goes through core/engine_client.ts',
  ]);
});
