// The chat toolbar in Chromium on the built page: the enable rules while an answer arrives,
// the repaint of a toolbar mounted while busy, the confirmation (Escape, background click,
// 取消, the focus trap and where the focus goes back), deleting a question with its
// answers, and a failed save that changes nothing on screen.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, until, type PageSession } from '../support/page.ts';

after(async () => { await closeBrowser(); });

/**
 * Opens the app page and installs three helpers on window: __fx builds a small chat fixture, __bar
 * reads the toolbar, __click presses a toolbar button. A test must call __fx first, since the
 * other two look for elements that the mounted toolbar brings. The caller owns the session and
 * closes it in its finally block.
 */
async function page(): Promise<PageSession> {
  const s = await openPage({ engine: null, secure: PROFILE, local: { 'qy-ocr-consent': '1' } });
  await until(s.page, () => QY.active === 'chat' && typeof (window as any).QYChatHistory === 'object', 'the page');
  // Without an engine the boot layer would stand for 150 s over everything.
  await s.page.evaluate(() => { document.getElementById('qy-boot')?.remove(); });
  // A host screen like the chats': a feed of rows marked with their ids, a send button.
  await s.page.evaluate(() => {
    const w = window as any;
    // The order matters: the store exists before anything reads it, a busy run begins before the
    // toolbar mounts, and the rows are drawn before mount receives the feed. The fixture stays on
    // window.fx so that later evaluate calls can reach the same store and counters.
    w.__fx = (chat: unknown[], opts: { busy?: boolean } = {}) => {
      const host = document.createElement('div');
      host.innerHTML = '<div class="wrap"><div class="feed"></div></div><button class="send">↑</button><input id="before">';
      document.getElementById('content')!.replaceChildren(host);
      const feed = host.querySelector('.feed')!;
      const owner: any = { chat };
      const fx: any = { owner, renders: 0, notices: [] as string[], fail: false };
      fx.store = w.QYChatHistory.create({
        owner, key: 'chat', sessionKey: 'chatSession',
        // The flag is read when a save happens, so a test can make one deletion fail and the next
        // succeed on the same fixture.
        save: () => { if (fx.fail) throw new Error('本机安全存储暂不可用，未能保存。'); },
      });
      // The token is kept because the first test needs it later to append to this run and to end
      // it.
      if (opts.busy) fx.token = fx.store.begin();
      // Redraws the whole feed from the store and counts the call. Replacing the rows also drops
      // whatever was added inside them, such as the selection checkboxes.
      fx.render = () => {
        fx.renders++;
        feed.replaceChildren();
        for (const m of fx.store.messages()) {
          const row = document.createElement('div');
          row.className = 'row';
          row.setAttribute('data-chat-id', m.chatId);
          row.textContent = m.content;
          feed.appendChild(row);
        }
      };
      // This first draw makes renders 1, the baseline the failed-save test compares with.
      fx.render();
      fx.send = host.querySelector('.send');
      fx.tools = w.QYChatHistory.mount({
        host, feed, store: fx.store, render: fx.render, send: fx.send, scopeLabel: '本案',
        retainedHint: '本案在本机保留最近 40 条聊天', notice: (t: string) => fx.notices.push(t),
      });
      w.fx = fx;
      return fx;
    };
    // Returns plain data, because evaluate hands back serialized values, not elements. A button
    // becomes [text, disabled, hidden], in document order.
    w.__bar = () => {
      const bar = document.querySelector('.ch-tools')!;
      return {
        buttons: Array.from(bar.querySelectorAll('button')).map((b) => [b.textContent, (b as HTMLButtonElement).disabled, (b as HTMLElement).hidden]),
        status: bar.querySelector('.ch-status')!.textContent,
        send: (document.querySelector('.send') as HTMLButtonElement).disabled,
      };
    };
    // Finds the button by its exact text inside the toolbar, as the dialog has a 取消 of its own. A
    // dispatched click does not move the focus as a real mouse click would, so #before still has
    // it when the dialog opens.
    w.__click = (text: string) => Array.from(document.querySelectorAll('.ch-tools button')).find((b) => b.textContent === text)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
  return s;
}

/**
 * Two questions, the second with two answers: deleting 问二 removes 3 of the 5 messages and leaves
 * 2. The entries have no chatId; the tests read the ids from the store. Passing the array through
 * evaluate copies it, so the tests can share it.
 */
const CHAT = [
  { role: 'user', content: '问一' }, { role: 'assistant', content: '答一' },
  { role: 'user', content: '问二' }, { role: 'assistant', content: '答二' }, { role: 'assistant', content: '答二补' },
];

test('while an answer arrives everything is disabled; a toolbar mounted then repaints once at idle', async () => {
  const s = await page();
  try {
    const bar = await s.page.evaluate((chat) => { (window as any).__fx(chat, { busy: true }); return (window as any).__bar(); }, CHAT);
    assert.equal(bar.status, '回答中，结束后可管理记录');
    assert.equal(bar.send, true);
    // Hidden buttons pass too, since the two selection buttons are not shown outside selection
    // mode.
    assert.ok(bar.buttons.every(([, disabled, hidden]: [string, boolean, boolean]) => disabled || hidden), JSON.stringify(bar.buttons));
    const after = await s.page.evaluate(() => {
      const fx = (window as any).fx;
      // The baseline is taken just before the run finishes, so the difference covers append and
      // end together. Both the count and the rows are read in the same synchronous call, so the
      // repaint has to happen before end returns.
      const before = fx.renders;
      fx.store.append({ role: 'user', content: '问三' }, fx.token);
      fx.store.end(fx.token);
      return { repaints: fx.renders - before, rows: document.querySelectorAll('.feed [data-chat-id]').length, bar: (window as any).__bar(), canSend: fx.tools.canSend() };
    });
    assert.equal(after.repaints, 1);
    // Five messages plus 问三: the single repaint came after the append.
    assert.equal(after.rows, 6);
    assert.equal(after.bar.status, '本案在本机保留最近 40 条聊天');
    assert.equal(after.bar.send, false);
    assert.equal(after.canSend, true);
    assert.deepEqual(after.bar.buttons.map((b: [string, boolean, boolean]) => b[0] + (b[2] ? ':hidden' : b[1] ? ':off' : '')),
      ['新对话', '选择删除', '清空聊天', '删除所选:hidden', '取消:hidden']);
  } finally { await s.close(); }
});

test('the confirmation declines by Escape, a background click or 取消, keeps Tab inside, and gives the focus back', async () => {
  const s = await page();
  try {
    await s.page.evaluate((chat) => { (window as any).__fx(chat); }, CHAT);
    // The three ways share one fixture. Declining must leave all 5 messages, or the next pass
    // would fail on the count in the dialog text.
    for (const how of ['Escape', 'background', '取消']) {
      await s.page.focus('#before');
      await s.page.evaluate(() => (window as any).__click('清空聊天'));
      await until(s.page, () => document.querySelector('.qy-mask.ch-confirm'), 'the dialog');
      const open = await s.page.evaluate(() => ({
        text: document.querySelector('.ch-confirm .sub')!.textContent,
        focus: document.activeElement!.textContent, busyBar: (window as any).__bar(),
      }));
      assert.equal(open.text, '将删除本案的 5 条聊天记录（包括上方历史对话），删除后无法撤销。卷宗、分析和已保存文书会保留。');
      assert.equal(open.focus, '取消');
      assert.equal(open.busyBar.send, true, 'no sending while the confirmation is open');
      // The dialog opens on 取消, so one Tab reaches 确认删除 and the second must wrap round to 取消
      // instead of leaving the dialog.
      await s.page.keyboard.press('Tab');
      assert.equal(await s.page.evaluate(() => document.activeElement!.textContent), '确认删除');
      await s.page.keyboard.press('Tab');
      assert.equal(await s.page.evaluate(() => document.activeElement!.textContent), '取消');
      if (how === 'Escape') await s.page.keyboard.press('Escape');
      else if (how === 'background') await s.page.mouse.click(5, 5);
      else await s.page.click('.ch-confirm button:text("取消")');
      await until(s.page, () => !document.querySelector('.ch-confirm'), 'the dialog closed: ' + how);
      const state = await s.page.evaluate(() => ({ n: (window as any).fx.store.messages().length, focus: document.activeElement!.id, notices: (window as any).fx.notices.length }));
      assert.deepEqual(state, { n: 5, focus: 'before', notices: 0 }, how);
    }
  } finally { await s.close(); }
});

test('deleting a chosen question takes its answers; a failed save keeps the feed and the selection', async () => {
  const s = await page();
  try {
    await s.page.evaluate((chat) => { (window as any).__fx(chat); }, CHAT);
    await s.page.evaluate(() => (window as any).__click('选择删除'));
    const ids = await s.page.evaluate(() => (window as any).fx.store.messages().map((m: any) => m.chatId));
    // ids[2] is 问二, the third message.
    await s.page.click(`[data-chat-id="${ids[2]}"] label.ch-choice input`);
    let bar = await s.page.evaluate(() => (window as any).__bar());
    // The status counts the ticked question alone; the dialog below counts 3, with its two
    // answers.
    assert.equal(bar.status, '已选 1 条；删除问题会一并删除对应回答');
    assert.equal(bar.send, true, 'no sending in selection mode');

    await s.page.evaluate(() => { (window as any).fx.fail = true; (window as any).__click('删除所选'); });
    await until(s.page, () => document.querySelector('.ch-confirm'), 'the dialog');
    assert.match(await s.page.textContent('.ch-confirm .sub') || '', /^将删除本案的 3 条聊天记录（含所选问题的对应回答）/);
    await s.page.click('.ch-confirm button:text("确认删除")');
    // The notice signals that the attempt has ended; checking earlier could pass before the save
    // had failed.
    await until(s.page, () => (window as any).fx.notices.length === 1, 'the failure notice');
    const failed = await s.page.evaluate(() => ({
      notices: (window as any).fx.notices, n: (window as any).fx.store.messages().length, renders: (window as any).fx.renders,
      checked: Array.from(document.querySelectorAll('.ch-choice input')).filter((b) => (b as HTMLInputElement).checked).length,
    }));
    // renders is still 1, so the failure caused no redraw, and the ticked box survives for the
    // retry.
    assert.deepEqual(failed, { notices: ['聊天记录未能保存，本次操作没有完成，请稍后重试。'], n: 5, renders: 1, checked: 1 });

    // Nothing is ticked again here: the retry depends on the selection kept after the failure.
    await s.page.evaluate(() => { (window as any).fx.fail = false; (window as any).__click('删除所选'); });
    await until(s.page, () => document.querySelector('.ch-confirm'), 'the dialog again');
    await s.page.click('.ch-confirm button:text("确认删除")');
    await until(s.page, () => (window as any).fx.notices.length === 2, 'the deletion notice');
    // A row's text includes the label of its checkbox while one is present, so that label is
    // removed before comparing.
    const done = await s.page.evaluate(() => ({
      notice: (window as any).fx.notices[1], rows: Array.from(document.querySelectorAll('.feed [data-chat-id]')).map((r) => r.textContent!.replace('选择这条', '')),
      bar: (window as any).__bar(),
    }));
    assert.equal(done.notice, '已删除 3 条聊天记录。');
    assert.deepEqual(done.rows, ['问一', '答一']);
    assert.equal(done.bar.status, '本案在本机保留最近 40 条聊天', 'selection mode left by the repaint');

    // A new conversation leaves an empty current session: 新对话 is off until a question is asked.
    await s.page.evaluate(() => (window as any).__click('新对话'));
    bar = await s.page.evaluate(() => (window as any).__bar());
    // Notices accumulate: index 0 is the failure, 1 the deletion, 2 the new conversation.
    assert.equal(await s.page.evaluate(() => (window as any).fx.notices[2]), '已开始新对话，旧聊天不再带入提问。');
    assert.equal(bar.buttons[0][1], true);
  } finally { await s.close(); }
});
