import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scrub, scrubInPieces } from '../../../../app/diagnostics/diag_scrub.ts';

const HOME = '/home/lawyer';
const long = (n: number, ch = 'a') => ch.repeat(n);

// [what, input, expected]
const CASES: [string, string, string][] = [
  // query credentials
  ['token in a query keeps the other parameter', 'GET /x?token=abc&page=2', 'GET /x?token=[TOKEN]&page=2'],
  ['every token name, any case', '/a?Access_Token=1&refresh_token=2#f &local_token=3', '/a?Access_Token=[TOKEN]&refresh_token=[TOKEN]#f &local_token=[TOKEN]'],
  ['token_count in a query is untouched', '/a?token_count=5', '/a?token_count=5'],
  ['an empty token value stays', '/a?token=&b=1', '/a?token=&b=1'],
  ['a percent-encoded name is decoded', '/a?%74oken=abc', '/a?%74oken=[TOKEN]'],
  ['a name that does not decode is left alone', '/a?to%E0ken=abc', '/a?to%E0ken=abc'],
  ['encoded separators inside the value leave nothing', '/a?token=ab%26cd%3Dx&z=1', '/a?token=[TOKEN]&z=1'],
  ['a cut value keeps its cut mark', '/a?token=abc…[截断]', '/a?token=[TOKEN]…[截断]'],
  ['a relay key in a query', 'https://relay.example/ocr?key=K123&x=1', 'https://relay.example/ocr?key=[密钥]&x=1'],
  // credential fields
  ['an authorization header keeps Bearer', 'Authorization: Bearer eyJabc.def', 'Authorization: Bearer [TOKEN]'],
  ['another scheme is untouched', 'Authorization: Basic dXNlcg==', 'Authorization: Basic dXNlcg=='],
  ['the local token header', 'X-QY-Local-Token: 9f8e7d', 'X-QY-Local-Token: [TOKEN]'],
  ['a JSON token with null keeps null', '{"token": null}', '{"token": null}'],
  ['a JSON token with an empty string keeps it', '{"token": ""}', '{"token": ""}'],
  ['a quoted "null" is replaced', '{"token": "null"}', '{"token": "[TOKEN]"}'],
  ['a value on the line after the colon is replaced', '{"token":\n  "abc123"}', '{"token":\n  "[TOKEN]"}'],
  ['a raw header does not continue on the next line', 'token:\nnext line', 'token:\nnext line'],
  ['a bytes header pair with Bearer', "[(b'authorization', b'Bearer xyz123')]", "[(b'authorization', b'Bearer [TOKEN]')]"],
  ['a header quoted whole on a command line', "curl -H 'Authorization: Bearer abc' x", "curl -H 'Authorization: Bearer [TOKEN]' x"],
  ['a list of words with a comma after token', 'token, cost, time', 'token, cost, time'],
  ['token_type and token_count are no fields', 'token_type=bearer token_count: 12', 'token_type=bearer token_count: 12'],
  ['a b without a quote is no field', 'btoken: abc', 'btoken: abc'],
  ['JSON inside JSON', '{"body": "{\\"access_token\\": \\"s3cr\\\\\\"et\\", \\"n\\": 1}"}', '{"body": "{\\"access_token\\": \\"[TOKEN]\\", \\"n\\": 1}"}'],
  ['a quote that does not close takes the rest of the line', '{"token": "abc def\nnext', '{"token": "[TOKEN]\nnext'],
  ['an escaped quote inside a plain value', '{"token": "ab\\"cd", "x": 1}', '{"token": "[TOKEN]", "x": 1}'],
  ['unquoted value stops at its delimiters', 'refresh_token=abc;user=x', 'refresh_token=[TOKEN];user=x'],
  ['a cut placeholder stays', `{"token": "[TOKEN]${'…[截断]'}`, `{"token": "[TOKEN]${'…[截断]'}`],
  // safe forms: keys, secrets, passwords
  ['api keys, secrets and passwords', '{"relay_api_key": "rk-1", "AccessKeySecret": "zz9", password=hunter2}', '{"relay_api_key": "[密钥]", "AccessKeySecret": "[密钥]", password=[密钥]}'],
  ['a model key of the sk- form', 'using key sk-abcdefghijklmnop1234 now', 'using key [密钥] now'],
  ['a short sk- word is no key', 'task-list sk-abc', 'task-list sk-abc'],
  ['keys of the sk_live_ and sk_test_ forms', 'k sk_live_51HxYzAbCdEfGhIjKlMn, sk_test_abcdefghijklmnop12', 'k [密钥], [密钥]'],
  ['a long hex or base64 secret after key, secret or token',
    'api key 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b secret: dGhpcyBpcyBhIHNlY3JldDEyMw== token is 0f3a9c8b7d6e5f4a3b2c1d0e9f8a',
    'api key [密钥] secret: [密钥] token is [TOKEN]'],
  ['a long word after secret is no secret', 'the secret word is supercalifragilisticexpialidocious', 'the secret word is supercalifragilisticexpialidocious'],
  ['a bare Bearer token without a header name', 'sent Bearer eyJhbGciOi.abc-def_123 ok', 'sent Bearer [TOKEN] ok'],
  ['a cookie header loses its whole value', 'Cookie: sid=abc123; theme=dark\nSet-Cookie: qy=zzz; Path=/; HttpOnly', 'Cookie: [TOKEN]\nSet-Cookie: [TOKEN]'],
  ['a cookie field in JSON', '{"cookie": "a=b; c=d", "n": 1}', '{"cookie": "[TOKEN]", "n": 1}'],
  // personal data
  ['an identity number is one [身份证]', '身份证号110101199003071234,', '身份证号[身份证],'],
  ['an identity number ending in X', 'id 11010119900307123X', 'id [身份证]'],
  ['a mobile number, also inside a longer run', '电话13812345678 与 0013912345678', '电话[手机] 与 00[手机]'],
  ['mobile numbers in groups or with the country code',
    '电话 138-1234-5678、138 1234 5678、+86 139 8765 4321、+8613912345678、0086-139-1234-5678',
    '电话 [手机]、[手机]、[手机]、[手机]、[手机]'],
  ['dates and other digit groups stay', '2024-01-02 12:30 订单 1381-2345-678', '2024-01-02 12:30 订单 1381-2345-678'],
  ['an e-mail address', 'mail zhang.san+x@law-firm.com.cn ok', 'mail [邮箱] ok'],
  ['an access-key identifier', 'ak=LTAI5tAbCdEfGhIjKl9', 'ak=[AK]'],
  ['bank cards, run together or in groups of four', '卡号6222021234567890123 与 6228 4800 1234 5678 901、4111-1111-1111-1111',
    '卡号[银行卡] 与 [银行卡]、[银行卡]'],
  ['identity numbers in groups, and the old fifteen-digit form', '证号 110101 19900307 1234、110101-1990-0307-123X、110101900307123',
    '证号 [身份证]、[身份证]、[身份证]'],
  ['a dotted mobile number', '手机 138.1234.5678 下午', '手机 [手机] 下午'],
  ['a lowercase bearer and a bare signed token', 'auth bearer eyJhbGciOiJIUzI1NiJ9.e30.sig ok; got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc_DEF',
    'auth bearer [TOKEN] ok; got [TOKEN]'],
  ['a 64-character hex token', 'local 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08 end', 'local [TOKEN] end'],
  ['a short sk- key with a digit', 'key sk-ab12cd34 set', 'key [密钥] set'],
  ['an AKIA access key', 'aws AKIAIOSFODNN7EXAMPLE here', 'aws [AK] here'],
  ['a folder named by its case number', `${HOME}/案卷/(2024)京0105民初12345号/证据/照片.heic`, '~/案卷/[案卷目录]/证据/[卷宗文件]'],
  ['the user name outside the home path', 'user=lawyer at C:\\Users\\lawyer\\x and /tmp/lawyer-cache, lawyers stay',
    'user=[用户] at C:\\Users\\[用户]\\x and /tmp/[用户]-cache, lawyers stay'],
  ['plain numbers, times and versions stay', '用时 3.5 秒 共 1234 页 端口 8756 版本 1.2.3 共 4096 字节',
    '用时 3.5 秒 共 1234 页 端口 8756 版本 1.2.3 共 4096 字节'],
  // paths and case files
  ['a scanned page under home', `${HOME}/卷宗/张三案/第1卷 p3.JPG done`, '~/卷宗/[案卷目录]/[卷宗文件] done'],
  ['a case folder in a path, and every file in it', `${HOME}/案卷/李四故意伤害案/ and ${HOME}/案卷/张三案件/证据/照片1.heic`,
    '~/案卷/[案卷目录]/ and ~/案卷/[案卷目录]/证据/[卷宗文件]'],
  ['a file named after a case, whatever its extension', '导出 王五诈骗案.xlsx 与 李四案.txt', '导出 [卷宗文件] 与 [卷宗文件]'],
  ['other folders and files stay', `${HOME}/案卷/notes.txt /var/log/app`, '~/案卷/notes.txt /var/log/app'],
  ['a Windows path', 'C:\\Users\\li\\案卷\\起诉书.docx', 'C:\\Users\\li\\案卷\\[卷宗文件]'],
  ['a bare case-file name', '{"name": "询问笔录.pdf", "n": 2} 张三起诉书.doc ok', '{"name": "[卷宗文件]", "n": 2} [卷宗文件] ok'],
  ['other files stay', 'engine/api/server.py report.txt', 'engine/api/server.py report.txt'],
  // shapes written to slip past the rules above
  ['a bare team sign-in token', 'sent qyteam_AbC-123_xyz to engine', 'sent [TOKEN] to engine'],
  ['full-width colons after 密码 and token', '用户密码：hunter2，下一步 token：abc123 ok', '用户密码：[密钥]，下一步 token：[TOKEN] ok'],
  ['full-width mobile and identity numbers', '电话１３８１２３４５６７８。证件号１１０１０１１９９００３０７１２３Ｘ，', '电话[手机]。证件号[身份证]，'],
  ['a mobile number with bracketed country code and prefix', '联系 (+86)(138)1234-5678 或 (139)8765-4321', '联系 [手机] 或 [手机]'],
  ['dotted identity and card numbers', 'id 110101.19900307.1234 card 6222.0212.3456.7890', 'id [身份证] card [银行卡]'],
  ['a 19-digit card starting 9', '卡 9558801234567890123 尾', '卡 [银行卡] 尾'],
  ['an e-mail address with a full-width at sign', 'mail zhang＠law-firm.cn ok', 'mail [邮箱] ok'],
  ['a 32-character hex session id; the 40-character build commit stays',
    'session 0123456789abcdef0123456789abcdef build 0123456789abcdef0123456789abcdef01234567',
    'session [TOKEN] build 0123456789abcdef0123456789abcdef01234567'],
  ['JSON keys written with escapes', '{"\\u0074oken": "abc123", "\\u5bc6\\u7801": "pw1"}', '{"token": "[TOKEN]", "密码": "[密钥]"}'],
  ['a short value of a variable named like a token', 'QY_LOCAL_API_TOKEN=ab12 QY_PORT=8756 max_tokens=9', 'QY_LOCAL_API_TOKEN=[TOKEN] QY_PORT=8756 max_tokens=9'],
  // line limit
  ['a line of 600 characters is cut after 500', long(600) + '\nshort', long(500) + '…[截断]\nshort'],
  ['a line of exactly 500 characters stays', long(500), long(500)],
  ['a long credential is replaced whole before the cut', 'token=' + long(700, 'k'), 'token=[TOKEN]'],
];

test('scrub rules', () => {
  for (const [what, input, want] of CASES) {
    assert.equal(scrub(input, HOME), want, what);
  }
});

test('an absent text is empty, and without a home folder that step is skipped', () => {
  assert.equal(scrub(undefined), '');
  assert.equal(scrub(null, HOME), '');
  assert.equal(scrub(`${HOME}/a.txt`), `${HOME}/a.txt`);
});

test('scrubbing twice changes nothing', () => {
  const inputs = CASES.map((c) => c[1]).concat([
    // cuts that land inside or right after a placeholder of an earlier pass
    ...Array.from({ length: 40 }, (_, i) => 460 + i).flatMap((n) => [
      long(n) + ' {"token": "Bearer secretvalue", "x": 1}',
      long(n) + ' token: abcdef and more',
      long(n) + ' {\\"token\\": \\"abcdef\\"}',
      long(n) + " (b'authorization', b'Bearer zzz')",
      long(n) + ' /x?token=abcdef&y=2',
      long(n) + ' 13812345678 110101199003071234',
    ]),
  ]);
  for (const s of inputs) {
    const once = scrub(s, HOME);
    assert.equal(scrub(once, HOME), once, JSON.stringify(s.slice(-60)));
  }
});

// Shapes that cost a pattern with nested or rescanning runs far more than their length. Each
// line is 64 K characters: with any of those patterns back, this test takes seconds to hours.
const line = (unit: string, n = 64 * 1024) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
const PATHOLOGICAL = [
  '/' + line('(2024)') + line('1号') + '/x', '/' + line('(2024)1号'), line('key/'), line('token '), line('secret-api-key='),
  line('token=a '), line('{"token": "a", '), line('"token":\n'), line('?token=a&'), line('a@'), 'a@' + line('a-'),
  line('/案 '), '[案卷目录]/' + line('a/'), line('a.pdfx'), line('1-'), line('１'), line('a＠'), line('(+86)'),
  line('\\'), line('\\u00'), ' ' + line('a_'), line('密码：'), line('LTAI'), line('eyJaaaaaaaaaaaa.'),
];

test('a 64 K-character line of each costly shape is scrubbed and cut', () => {
  for (const input of PATHOLOGICAL) {
    const out = scrub(input, HOME);
    for (const l of out.split('\n')) assert.ok(Array.from(l).length <= 500 + '…[截断]'.length, input.slice(0, 20));
  }
});

test('scrubbing in pieces gives the same text and lets other work run between pieces', async () => {
  // every case on a line of its own, the values of quoted keys on the line after the colon
  const text = CASES.map((c) => c[1]).join('\n') + '\n{"a": 1, "b": 2, "token":\n\n   "split-here"}\n' + 'x\n'.repeat(200);
  let ranBetween = false;
  setImmediate(() => { ranBetween = true; });
  const pieces = await scrubInPieces(text, HOME, 16);
  assert.ok(ranBetween);
  assert.equal(pieces, scrub(text, HOME));
  assert.ok(!pieces.includes('split-here'));
  assert.equal(await scrubInPieces(null, HOME), '');
});
