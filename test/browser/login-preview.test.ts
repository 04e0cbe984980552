// The login preview page: the stage on its own stub bridge, with no framework and
// no brand layer, for design review of the look and the flow.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, startLoginSuite, stopLoginSuite } from '../support/login-page.ts';

before(() => startLoginSuite({ engine: false }));
after(stopLoginSuite);

test('the preview opens the plain stage on its stub, refuses a wrong code and reloads into itself after the accepted one', async () => {
  const lp = await openPage({ which: 'login', script: {} });
  const { page } = lp;
  try {
    assert.equal(await page.title(), '启砚 · 登录(预览)');
    await page.waitForSelector('#qySvrLogin');
    // The app's global object is missing, so the stage has to work without the framework around
    // it.
    assert.equal(await page.evaluate(() => typeof (window as any).QY), 'undefined');
    assert.equal(await page.textContent('#qyPreviewBar b'), '启砚 · 登录预览');
    // The preview log names the accepted code, so a person trying the page knows what to type.
    assert.match((await page.textContent('#qyPreviewLog'))!, /470913/);
    assert.equal(await page.textContent('#qySvrLogin .sub'), '手机号登录 · 新用户自动创建账号');
    assert.equal(await page.getAttribute('#qySvrLogin .qyb-hd-mk img', 'alt'), '启砚', 'the bitmap mark without the brand layer');

    await page.click('#qySvrLogin .sa-wx');
    await page.waitForFunction(() => document.querySelector('#qySvrLogin .sa-err3')!.textContent === '预览页无微信扫码');
    // Cancel leaves the wait layer, which leads back to the card and its number field.
    await page.click('#qySvrLogin .sa-cancel');

    await page.fill('#qySvrLogin .sa-phone', '13812345678');
    await page.press('#qySvrLogin .sa-phone', 'Enter');
    // No clock is driven in this test. The countdown, the slide and the later reload run in real
    // time.
    await page.waitForFunction(() => document.querySelector('#qySvrLogin .sa-cd')!.textContent === '60s');
    // The keys go to whichever element has the focus, so the slide and its focus change must be
    // over before typing.
    await page.waitForTimeout(600);
    await page.keyboard.type('123456');
    await page.waitForFunction(() => document.querySelector('#qySvrLogin .sa-err2')!.textContent === '验证码不正确');
    assert.match((await page.textContent('#qyPreviewLog'))!, /123456/);
    // The refused code is cleared with a delay. Typing earlier would meet a field that is still
    // full.
    await page.waitForFunction(() => (document.querySelector('#qySvrLogin .sa-code') as HTMLInputElement).value === '');

    await page.evaluate(() => { (window as any).__before = true; });
    // Set up before the code is typed, since the reload follows the seal by itself.
    const reloaded = page.waitForEvent('load');
    await page.keyboard.type('470913');
    await page.waitForSelector('#qySvrLogin .sa-seal:not([hidden])');
    assert.equal(await page.textContent('#qySvrLogin .sa-who'), '演示账号 · +86 138****5678');
    await reloaded;
    await page.waitForSelector('#qySvrLogin');
    // The mark is gone, so this is a new document and not the old stage reset.
    assert.equal(await page.evaluate(() => (window as any).__before), undefined);
    assert.equal(await page.textContent('#qySvrLogin .sub'), '手机号登录 · 新用户自动创建账号');
  } finally { await lp.close(); }
});
