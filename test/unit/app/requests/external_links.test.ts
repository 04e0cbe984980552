import test from 'node:test';
import assert from 'node:assert/strict';
import { checkExternalUrl, createExternalLinks } from '../../../../app/requests/external_links.ts';
import { DEFAULT_BUILD_SETTINGS } from '../../../../app/startup/build_settings.ts';

const hosts = ['www.gov.cn', 'flk.npc.gov.cn'];

test('checkExternalUrl answers the first failing step', () => {
  const long = 'https://www.gov.cn/' + 'a'.repeat(2048 - 'https://www.gov.cn/'.length);
  const cases: [unknown, string | null][] = [
    [42, '非法链接'],
    [null, '非法链接'],
    ['   ', '非法链接'],
    ['not a url', '非法链接'],
    ['http://www.gov.cn/', '只放行 https 链接'],
    ['javascript:alert(1)', '只放行 https 链接'],
    ['https://www.gov.cn@evil.example/', '非法链接'],
    ['https://user:pw@www.gov.cn/', '非法链接'],
    ['https://www.gov.cn:8443/', '非法链接'],
    ['https://sub.www.gov.cn/', '该域名未在放行名单'],
    ['https://gov.cn/', '该域名未在放行名单'],
    [long, null],
    [long + 'a', '非法链接'],
    ['  https://WWW.GOV.CN:443/a?b=1  ', null],
  ];
  for (const [input, error] of cases) {
    const r = checkExternalUrl(input, hosts);
    if (error === null) assert.equal(r.ok, true, String(input));
    else assert.deepEqual(r, { ok: false, error }, String(input));
  }
  assert.deepEqual(checkExternalUrl('  https://WWW.GOV.CN:443/a?b=1  ', hosts), { ok: true, url: 'https://www.gov.cn/a?b=1' });
});

function fakeCtx() {
  const opened: string[] = [];
  const lines: string[] = [];
  const ctx: any = {
    log: (t: string) => lines.push(t),
    shell: { openExternalUrl: async (u: string) => { opened.push(u); return u.includes('fail') ? '[1228:1228:ERROR] Running as root without --no-sandbox is not supported.\n' : ''; } },
  };
  return { ctx, opened, lines };
}

test('openExternal opens allowed links and logs only the reason of a refusal', async () => {
  const { ctx, opened, lines } = fakeCtx();
  const links = createExternalLinks(ctx, DEFAULT_BUILD_SETTINGS);
  assert.deepEqual(await links.openExternal('https://www.gov.cn/x'), { ok: true });
  assert.deepEqual(await links.openExternal('https://secret.example/?token=abc'), { ok: false, error: '该域名未在放行名单' });
  assert.deepEqual(opened, ['https://www.gov.cn/x']);
  assert.deepEqual(lines, ['[外链] 拒绝:该域名未在放行名单']);
});

test('openLegal knows only its own two keys', async () => {
  const { ctx, opened } = fakeCtx();
  const links = createExternalLinks(ctx, DEFAULT_BUILD_SETTINGS);
  for (const key of ['constructor', 'toString', '__proto__', undefined, 'other']) {
    assert.deepEqual(await links.openLegal(key), { ok: false, error: '未知页面' }, String(key));
  }
  assert.deepEqual(await links.openLegal('terms'), { ok: true });
  assert.deepEqual(await links.openLegal('privacy'), { ok: true });
  assert.deepEqual(opened, [DEFAULT_BUILD_SETTINGS.legalPages.terms, DEFAULT_BUILD_SETTINGS.legalPages.privacy]);
});

test('a browser that cannot start: a Chinese answer for the page, its own message only in the log', async () => {
  const { ctx, lines } = fakeCtx();
  const links = createExternalLinks(ctx, { ...DEFAULT_BUILD_SETTINGS, linkAllowList: [...DEFAULT_BUILD_SETTINGS.linkAllowList, 'fail.gov.cn'] });
  assert.deepEqual(await links.openExternal('https://fail.gov.cn/flk'), { ok: false, error: '系统浏览器未能打开这个链接' });
  assert.deepEqual(lines, ['[外链] 系统浏览器未能打开(fail.gov.cn):[1228:1228:ERROR] Running as root without --no-sandbox is not supported.']);
});
