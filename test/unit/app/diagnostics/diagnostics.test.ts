import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { createFakeShell, type FakeShell } from '../../../support/fake-shell.ts';
import { runCommand } from '../../../../app/shell/processes.ts';
import { createSecureStore } from '../../../../app/secure/secure_store.ts';
import { resolvePaths } from '../../../../app/startup/paths.ts';
import type { HostContext } from '../../../../app/startup/host_context.ts';
import { createDiagnostics, probeHealth } from '../../../../app/diagnostics/diagnostics.ts';

const roots: string[] = [];
after(() => { for (const r of roots) fs.rmSync(r, { recursive: true, force: true }); });

// What the logs and the configuration hold that must never leave the machine.
const SECRETS = {
  sessionToken: 'sessTOKENvalue0123456789',
  localToken: 'f'.repeat(64),
  relayKey: 'relayKEY-9a8b7c6d',
  modelKey: 'sk-abcdefghijklmnop0123456789',
  idNumber: '110101199003071234',
  mobile: '13912345678',
  email: 'zhang.san@lawfirm.cn',
  caseFile: '张三盗窃案起诉意见书.pdf',
  scan: '第2卷第17页.jpg',
  akId: 'LTAI5tQwErTyUiOpAs',
  akSecret: 'AkSecretValue30charsXXXXXXXXXX',
};

interface Setup { ctx: HostContext; shell: FakeShell; root: string; home: string; tmp: string; desktop: string; port: number }

async function setup(o: { engineBody?: string; zip?: 'real' | 'fail'; logs?: boolean } = {}): Promise<Setup & { close(): void }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-diag-test-'));
  roots.push(root);
  const home = path.join(root, 'home', 'lawyer');
  const userData = path.join(root, 'userdata');
  const tmp = path.join(root, 'tmp');
  const desktop = path.join(home, 'Desktop');
  for (const d of [desktop, userData, tmp]) fs.mkdirSync(d, { recursive: true });
  const shell = createFakeShell({ homeDir: home, userDataDir: userData });
  shell.runHandler = (cmd, args) => {
    if (cmd === 'zip') {
      if (o.zip === 'fail') return { code: 12, stdout: '', stderr: 'zip error: simulated' };
      // the private folder holds the files while zip runs
      const dir = path.dirname(args[args.length - 1]);
      assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    }
    return runCommand(cmd, args);
  };
  const mainDir = path.join(root, 'app', 'build', 'app');
  const paths = resolvePaths({ mainDir, userData, isPackaged: false, resourcesPath: '' });
  const store = createSecureStore(shell, paths.secureDir);
  await store.write('qy-server-token', SECRETS.sessionToken);

  if (o.logs !== false) {
    fs.mkdirSync(paths.logsDir, { recursive: true });
    const noise = Array.from({ length: 1000 }, (_, i) => `line ${i}`).join('\n');
    fs.writeFileSync(path.join(paths.logsDir, 'engine.log'), noise + '\n' + [
      `POST /llm_token {"token": "${SECRETS.sessionToken}"}`,
      `headers: {'X-QY-Local-Token': '${SECRETS.localToken}'}`,
      `ingest ${home}/案卷/${SECRETS.caseFile} ok; page ${SECRETS.scan} done`,
      `当事人 身份证${SECRETS.idNumber} 电话${SECRETS.mobile} 邮箱 ${SECRETS.email}`,
      `ocr AccessKeyId=${SECRETS.akId} AccessKeySecret=${SECRETS.akSecret}`,
      `llm key=${SECRETS.modelKey}`,
    ].join('\n') + '\n');
    fs.writeFileSync(paths.mainLog, [
      `2026-01-01T00:00:00.000Z [授权服务] GET https://auth.example/me?token=${SECRETS.sessionToken}&v=2`,
      `2026-01-01T00:00:01.000Z [引擎] Authorization: Bearer ${SECRETS.sessionToken}`,
      `2026-01-01T00:00:02.000Z [外链] ${home}\\Documents\\${SECRETS.caseFile}`,
      `2026-01-01T00:00:03.000Z relay_api_key: "${SECRETS.relayKey}" ${SECRETS.mobile}`,
    ].join('\n') + '\n');
  }
  const ws = path.join(paths.home, 'workspace');
  fs.mkdirSync(ws, { recursive: true });
  fs.writeFileSync(path.join(ws, 'qy-config.json'), JSON.stringify({ ocr: { relay_url: 'https://relay.example/ocr', relay_api_key: SECRETS.relayKey, consented: true } }));

  // A loopback stand-in for the engine's health route on a port of its own.
  const server = http.createServer((_req, res) => { res.end(o.engineBody ?? `{"ok":true,"build":"dev","token":"${SECRETS.localToken}"}`); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;

  const ctx: HostContext = {
    shell, paths, buildStamp: { commit: 'abc1234', at: '2026-12-01 10:00' },
    log: () => {}, mainWindow: () => null, env: { QY_SERVER_AUTH: '1' },
    secure: { read: store.read, write: store.write, remove: store.remove },
  };
  return { ctx, shell, root, home, tmp, desktop, port, close: () => server.close() };
}

const make = (s: Setup) => createDiagnostics(s.ctx, { enginePort: s.port, tmpDir: s.tmp });

function assertNoSecret(text: string, where: string) {
  for (const [name, value] of Object.entries(SECRETS)) {
    assert.ok(!text.includes(value), `${name} leaked into ${where}`);
  }
}

test('the bundle is a real zip of the three scrubbed files, revealed and returned', async () => {
  const s = await setup();
  try {
    const chosen = path.join(s.desktop, '诊断.zip');
    s.shell.answerSaveDialog(chosen);
    // the temporary folder is deleted before the file manager shows the bundle
    const reveal = s.shell.showItemInFolder;
    let tmpAtReveal: string[] | null = null;
    s.shell.showItemInFolder = (target) => { tmpAtReveal = fs.readdirSync(s.tmp); return reveal(target); };
    const r = await make(s).exportDiag();
    assert.deepEqual(r, { ok: true, path: chosen });
    assert.deepEqual(tmpAtReveal, []);

    const dialog = s.shell.dialogs[0];
    assert.equal(dialog.kind, 'save');
    if (dialog.kind === 'save') {
      assert.equal(dialog.opts.title, '导出诊断包(已脱敏)');
      assert.match(dialog.opts.defaultPath, new RegExp(`^${s.desktop.replace(/[/\\]/g, '.')}.启砚诊断包-\\d{4}-\\d\\d-\\d\\d-\\d\\d-\\d\\d\\.zip$`));
    }
    assert.deepEqual(s.shell.opened, [{ action: 'showItemInFolder', target: chosen }]);

    const out = path.join(s.root, 'unzipped');
    execFileSync('unzip', ['-q', chosen, '-d', out]);
    assert.deepEqual(fs.readdirSync(out).sort(), ['engine.log', 'main.log', '诊断摘要.txt'].sort());
    const engine = fs.readFileSync(path.join(out, 'engine.log'), 'utf8');
    const main = fs.readFileSync(path.join(out, 'main.log'), 'utf8');
    const summary = fs.readFileSync(path.join(out, '诊断摘要.txt'), 'utf8');
    for (const [name, text] of [['engine.log', engine], ['main.log', main], ['summary', summary]]) assertNoSecret(text, name);

    // the ends of the logs, with what the rules put in place of the secrets
    assert.equal(engine.split('\n').length, 800);
    assert.ok(!engine.includes('line 205\n') && engine.includes('line 999'));
    assert.match(engine, /"token": "\[TOKEN\]"/);
    // the longest run after the last separator that ends in a case-file extension
    assert.match(engine, /ingest ~\/案卷\/\[卷宗文件\] done/);
    assert.match(engine, /身份证\[身份证\] 电话\[手机\] 邮箱 \[邮箱\]/);
    assert.match(main, /\?token=\[TOKEN\]&v=2/);
    assert.match(main, /Bearer \[TOKEN\]/);

    const lines = summary.split('\n');
    assert.equal(lines.length, 14);
    assert.equal(lines[0], '启砚诊断摘要');
    assert.equal(lines[1], '='.repeat(44));
    assert.match(lines[2], /^生成时间: \d{4}-\d\d-\d\dT[\d:.]+Z\(本地 \d{4}-\d\d-\d\d-\d\d-\d\d\)$/);
    assert.equal(lines[3], 'App 版本: 0.9.0-beta.2.44 · build abc1234 (2026-12-01 10:00)');
    assert.equal(lines[4], '平台: linux x64 · 打包态 false');
    assert.match(lines[5], /^启砚桌面壳 0\.9\.0-beta\.2\.44 \/ Node \d+\.\d+\.\d+ \/ 浏览器内核 \?$/);
    assert.equal(lines[6], '数据根: ' + s.ctx.paths.home);
    assert.equal(lines[7], '登录状态: 云端登录 开 · 本机登录态 有');
    assert.equal(lines[8], '判决/中转: 已配置 https://relay.example/ocr · key=有');
    assert.equal(lines[9], '引擎 /health: {"ok":true,"build":"dev","token":"[TOKEN]"}');
    assert.match(lines[10], /^磁盘: \S+/);
    assert.equal(lines[11], '');
    assert.equal(lines[13], '残余提示:日志自由文本中若偶现当事人姓名(无法自动识别),请发送前自行删改。');

    assert.deepEqual(fs.readdirSync(s.tmp), [], 'the temporary folder is deleted');
  } finally { s.close(); }
});

test('an existing archive at the chosen path is replaced, not added to', async () => {
  const s = await setup();
  try {
    const chosen = path.join(s.desktop, 'old.zip');
    fs.writeFileSync(path.join(s.root, 'private.pdf'), 'case content');
    execFileSync('zip', ['-q', '-j', chosen, path.join(s.root, 'private.pdf')]);
    s.shell.answerSaveDialog(chosen);
    assert.equal((await make(s).exportDiag()).ok, true);
    const list = execFileSync('unzip', ['-Z1', chosen], { encoding: 'utf8' }).trim().split('\n').sort();
    assert.deepEqual(list, ['engine.log', 'main.log', '诊断摘要.txt'].sort());
  } finally { s.close(); }
});

test('when archiving fails one text file beside the chosen name is written, revealed and returned', async () => {
  const s = await setup({ zip: 'fail', logs: false });
  try {
    s.shell.answerSaveDialog(path.join(s.desktop, 'bundle.zip'));
    const r = await make(s).exportDiag();
    const txt = path.join(s.desktop, 'bundle.txt');
    assert.deepEqual(r, { ok: true, path: txt });
    assert.deepEqual(s.shell.opened, [{ action: 'showItemInFolder', target: txt }]);
    assert.ok(!fs.existsSync(path.join(s.desktop, 'bundle.zip')));
    const text = fs.readFileSync(txt, 'utf8');
    assertNoSecret(text, 'text bundle');
    const parts = text.split('\n');
    const e = parts.indexOf('===== engine.log(脱敏) =====');
    const m = parts.indexOf('===== main.log(脱敏) =====');
    assert.deepEqual([parts[e - 1], parts[e + 1], parts[m - 1], parts[m + 1]],
      ['', '(无引擎日志——引擎可能尚未启动)', '', '(无主进程日志)']);
    assert.equal(parts[0], '启砚诊断摘要');
    assert.deepEqual(fs.readdirSync(s.tmp), []);

    // a chosen name without .zip is used as it is
    s.shell.answerSaveDialog(path.join(s.desktop, 'plain'));
    assert.deepEqual(await make(s).exportDiag(), { ok: true, path: path.join(s.desktop, 'plain') });
  } finally { s.close(); }
});

test('a cancelled dialog deletes the temporary folder and answers canceled', async () => {
  const s = await setup();
  try {
    s.shell.answerSaveDialog(null);
    assert.deepEqual(await make(s).exportDiag(), { ok: false, canceled: true });
    assert.deepEqual(fs.readdirSync(s.tmp), []);
    assert.deepEqual(s.shell.callsOf('run').filter((c) => c[0] === 'zip'), []);
  } finally { s.close(); }
});

test('a place that cannot be written answers the error', async () => {
  const s = await setup({ zip: 'fail' });
  try {
    s.shell.answerSaveDialog(path.join(s.root, 'no', 'such', 'folder', 'x.zip'));
    const r = await make(s).exportDiag();
    assert.equal(r.ok, false);
    assert.ok('error' in r && r.error.length > 0);
    assert.deepEqual(fs.readdirSync(s.tmp), []);
  } finally { s.close(); }
});

test('fallback lines: engine down, no relay, unreadable login state, failing disk query', async () => {
  const s = await setup();
  s.close();
  await new Promise((r) => setTimeout(r, 20));
  fs.writeFileSync(path.join(s.ctx.paths.home, 'workspace', 'qy-config.json'), '{"ocr": {"mode": "relay"}}');
  s.ctx.secure.read = async () => { throw new Error('keyring locked'); };
  s.shell.runHandler = (cmd, args) => (cmd === 'df' ? { code: 1, stdout: '', stderr: 'df: no' } : runCommand(cmd, args));
  s.shell.answerSaveDialog(path.join(s.desktop, 'x.zip'));
  const r = await make(s).exportDiag();
  assert.equal(r.ok, true);
  const summary = execFileSync('unzip', ['-p', path.join(s.desktop, 'x.zip'), '诊断摘要.txt'], { encoding: 'utf8' }).split('\n');
  assert.deepEqual([summary[7], summary[8], summary[9], summary[10]],
    ['登录状态: ?', '判决/中转: (未配置)', '引擎 /health: (引擎未响应)', '磁盘: ?']);
});

test('the health probe gives up at its limit, and keeps 300 characters of a long body', async () => {
  const sockets = new Set<import('node:net').Socket>();
  const silent = http.createServer(() => { /* never answers */ });
  silent.on('connection', (c) => sockets.add(c));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const long = http.createServer((_q, res) => res.end('x'.repeat(5000)));
  await new Promise<void>((r) => long.listen(0, '127.0.0.1', r));
  try {
    assert.equal(await probeHealth((silent.address() as AddressInfo).port, 150), '(引擎超时)');
    assert.equal(await probeHealth((long.address() as AddressInfo).port), 'x'.repeat(300));
  } finally {
    for (const c of sockets) c.destroy();
    silent.close();
    long.close();
  }
});

test('on Windows the archive command gets the paths through its environment, never in its text', async () => {
  const s = await setup();
  try {
    (s.shell as { platform: string }).platform = 'win32';
    const seen: { text: string; env: Record<string, string | undefined> }[] = [];
    s.shell.runHandler = async (cmd, args, opts) => {
      if (cmd !== 'powershell.exe') return runCommand(cmd, args);
      const env = (opts as { env?: Record<string, string | undefined> }).env ?? {};
      seen.push({ text: args.join(' '), env });
      if (!args.join(' ').includes('Compress-Archive')) return { code: 0, stdout: 'C: FreeSpace=1 Size=2\r\n', stderr: '' };
      // stands in for Compress-Archive: the files of the source folder into the destination
      const src = env.QY_DIAG_SRC!;
      const files = fs.readdirSync(src).filter((f) => fs.statSync(path.join(src, f)).isFile()).map((f) => path.join(src, f));
      return runCommand('zip', ['-q', '-j', env.QY_DIAG_DEST!, ...files]);
    };
    const chosen = path.join(s.desktop, 'win.zip');
    s.shell.answerSaveDialog(chosen);
    assert.deepEqual(await make(s).exportDiag(), { ok: true, path: chosen });
    const zipCall = seen.find((c) => c.text.includes('Compress-Archive'))!;
    assert.ok(!zipCall.text.includes(s.tmp) && !zipCall.text.includes(s.desktop));
    assert.ok(zipCall.env.QY_DIAG_SRC?.startsWith(s.tmp));
    const list = execFileSync('unzip', ['-Z1', chosen], { encoding: 'utf8' }).trim().split('\n').sort();
    assert.deepEqual(list, ['engine.log', 'main.log', '诊断摘要.txt'].sort());
  } finally { s.close(); }
});
