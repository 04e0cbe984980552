/*
 * Tests the texts and HTML shown around startup and in the app frame: the wait notice, diagnostics
 * results, engine, storage and disk banners, link alerts, the top-bar title and the zoom factor.
 * The functions take status objects or elapsed time and return strings or small objects, so
 * nothing has to be started. Expected strings are often written out whole, which fixes wording,
 * escaping and the presence of buttons together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWait, BOOT_TEXT_SLOW, BOOT_TEXT_STUCK, diagResultText, diskBannerHtml, engineBannerHtml, externalAlertText, relayResultHtml, storageBannerHtml } from '../../../../app/renderer/framework/boot_rules.ts';
import { topTitle, zoomFor } from '../../../../app/renderer/framework/nav_rules.ts';

test('boot wait by elapsed time', () => {
  // Each limit belongs to the earlier phase: 12,000 ms still waits and 12,001 is slow, 90,001 is
  // stuck, and 150,001 lifts the wait.
  const cases: [number, string][] = [[0, 'wait'], [12_000, 'wait'], [12_001, 'slow'], [90_000, 'slow'], [90_001, 'stuck'], [150_000, 'stuck'], [150_001, 'lift']];
  for (const [ms, kind] of cases) assert.equal(bootWait(ms).kind, kind, String(ms));
  assert.deepEqual(bootWait(13_000), { kind: 'slow', text: BOOT_TEXT_SLOW });
  assert.deepEqual(bootWait(91_000), { kind: 'stuck', text: BOOT_TEXT_STUCK });
});

test('diagnostics export texts', () => {
  assert.equal(diagResultText({ ok: true, path: '/d.zip' }), '诊断包已导出到桌面,发给我们即可排查');
  // A cancelled export gives null rather than a text, which tells the caller there is nothing to
  // report.
  assert.equal(diagResultText({ ok: false, canceled: true }), null);
  assert.equal(diagResultText({ ok: false, error: '磁盘已满' }), '导出失败:磁盘已满');
  assert.equal(diagResultText({ ok: false }), '导出失败:未知原因');
  assert.equal(diagResultText(null, new Error('bridge gone')), '导出出错:bridge gone');
});

test('engine banner: plain Chinese codes, other codes with folded details', () => {
  // 'missing' prints its error directly in the sentence. Other codes show the code and fold the
  // raw error into a details block, which is left out when the error is empty; a null code prints
  // as '?'.
  assert.equal(engineBannerHtml({ code: 'missing', error: '找不到引擎' }), '<span><b>引擎未能启动</b>:找不到引擎</span><button type="button" class="qy-eb-diag">导出诊断包</button>');
  const other = engineBannerHtml({ code: 'exit', error: 'Traceback <x>' });
  assert.ok(other.includes('(错误码 exit)'));
  assert.ok(other.includes('<summary>技术详情</summary><code class="qy-eb-code">Traceback &lt;x&gt;</code>'));
  assert.ok(engineBannerHtml({ code: null, error: '' }).includes('(错误码 ?)'));
  assert.ok(!engineBannerHtml({ code: 'exit', error: '' }).includes('技术详情'));
});

test('engine banner: an engine that died while running is restarting or could not be restarted, never "could not start"', () => {
  // The first attempt is not numbered, while attempt 3 adds 第 3 次重启. During a restart the
  // diagnostics button is withheld; it returns once restarting has failed.
  const restarting = engineBannerHtml({ code: 'restarting', error: 'MemoryError: x', exit: 'SIGKILL', attempt: 1 });
  assert.ok(restarting.startsWith('<span><b>引擎意外停止,正在自动重启</b>(退出原因 SIGKILL)…'), restarting);
  assert.ok(!restarting.includes('未能启动') && !restarting.includes('导出诊断包'));
  assert.ok(restarting.includes('<code class="qy-eb-code">MemoryError: x</code>'));
  assert.ok(engineBannerHtml({ code: 'restarting', error: '', exit: '1', attempt: 3 }).includes('(退出原因 1,第 3 次重启)'));
  const failed = engineBannerHtml({ code: 'restart-failed', error: '', exit: 'SIGSEGV', attempt: 5 });
  assert.ok(failed.startsWith('<span><b>引擎意外停止,未能重新启动</b>(退出原因 SIGSEGV,已连续重启 5 次)。请完全退出启砚后重开'), failed);
  assert.ok(failed.includes('class="qy-eb-diag"') && !failed.includes('技术详情'));
});

test('engine banner: the error is cut to 300 characters before escaping', () => {
  // 299 letters then "&": escaped after the cut it stays a whole reference.
  const html = engineBannerHtml({ code: 'missing', error: 'a'.repeat(299) + '&' + 'b'.repeat(50) });
  // Escaping first would put the cut inside the entity and leave a broken "&" at the end.
  assert.ok(html.includes('a'.repeat(299) + '&amp;</span>'));
  // Characters outside the basic plane count as one each.
  const wide = engineBannerHtml({ code: 'missing', error: '𠀀'.repeat(400) });
  // 𠀀 takes two UTF-16 units, so cutting by string length would keep 150 of the 400 characters
  // instead of 300.
  assert.equal((wide.match(/𠀀/g) || []).length, 300);
});

test('relay results and the external-link alert', () => {
  assert.ok(relayResultHtml({ ok: true }).includes('通道配置已修正(原配置已备份),引擎重启中…'));
  assert.ok(relayResultHtml({ ok: false, error: '<b>' }).includes('修正失败:&lt;b&gt;'));
  assert.ok(relayResultHtml(null).includes('修正失败:未知'));
  // The last argument says whether the link was copied, and the wording follows it: paste it, or
  // copy it from the message first. Without a reason the text falls back to 打开失败.
  assert.equal(externalAlertText('https://x.cn', '该域名未在放行名单', true), '未在 App 内打开:该域名未在放行名单。链接已复制到剪贴板,可自行粘贴到浏览器打开:https://x.cn');
  assert.equal(externalAlertText('https://x.cn', undefined, false), '未在 App 内打开:打开失败。请复制下面的链接,粘贴到浏览器打开:https://x.cn');
});

test('storage banner: each database set aside or gone, with where it lies, escaped', () => {
  // The first entry has a new location whose folder name contains <x>, so the path must be escaped
  // as well. The second has an empty moved_to, and its line must end after the reason.
  const html = storageBannerHtml([
    { file: 'qy-audit.sqlite', label: '操作审计日志', reason: '文件头已损坏,不是可读的数据库', moved_to: '/d/<x>/qy-audit.sqlite.damaged-20261228-130000' },
    { file: 'qy-engine.sqlite', label: '本机数据库(文书、修订记录与反馈)', reason: '数据库文件不见了(可能被删除或移走)', moved_to: '' },
  ]);
  assert.match(html, /<li>操作审计日志\(qy-audit\.sqlite\):文件头已损坏,不是可读的数据库,原文件已移至 \/d\/&lt;x&gt;\/qy-audit\.sqlite\.damaged-20261228-130000<\/li>/);
  assert.match(html, /<li>本机数据库\(文书、修订记录与反馈\)\(qy-engine\.sqlite\):数据库文件不见了\(可能被删除或移走\)<\/li>/);
  assert.match(html, /class="qy-storage-read">知道了</);
  assert.equal(diskBannerHtml('剩余 <1 MB'), '<span><b>磁盘空间不足</b>:剩余 &lt;1 MB</span>');
});

test('top-bar title and zoom table', () => {
  // The case title replaces the heading on the chat screen; elsewhere the module's own title
  // stays, even with a case selected. Chat without a case shows its id in capitals.
  assert.deepEqual(topTitle('chat', '', '张某案'), { text: '张某案', caseStyle: true });
  assert.deepEqual(topTitle('chat', '', null), { text: 'CHAT', caseStyle: false });
  assert.deepEqual(topTitle('work', 'WORKSPACE', '张某案'), { text: 'WORKSPACE', caseStyle: false });
  // 'toString' exists on ordinary objects by inheritance, so a bare table lookup would return a
  // function; like other unknown sizes it must give 1.
  const zooms: [unknown, number][] = [['s', 0.92], ['m', 1], ['l', 1.12], ['xl', 1.24], ['xxl', 1], [null, 1], ['toString', 1]];
  for (const [size, z] of zooms) assert.equal(zoomFor(size), z, String(size));
});
