/*
 * Exercises the chat history store, which keeps its message list and current session id on an
 * owner object under the given keys. A request starts with begin, which hands out a token; append
 * needs that token, and end gives it back and trims the list to the limit. Starting a new
 * conversation, clearing and deleting are refused while a token is out. Changes go through the
 * save callback, and subscribers are told by short notices. Most tests build a store with fixture
 * and check the list, the saves and the notices afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BUSY_MANAGE, create, LEGACY, STALE_TOKEN, type ChatMessage, type Notice } from '../../../../../app/renderer/features/chat-history/store.ts';

/**
 * The store writes its list and session back onto this object, so tests read the owner directly to
 * see what would be saved.
 */
type Owner = { chat?: unknown; chatSession?: unknown; [k: string]: unknown };

/**
 * Builds a store over the owner and records what it does. Each successful save is kept as a JSON
 * snapshot, and notices are collected in order. failSave is asked again at every save, so a test
 * can switch failure on and off while the store lives.
 */
function fixture(owner: Owner, extra: { limit?: number; failSave?: () => boolean } = {}) {
  const saves: string[] = [];
  const notices: Notice[] = [];
  const store = create({
    owner, key: 'chat', sessionKey: 'chatSession', limit: extra.limit,
    save: (o) => {
      if (extra.failSave && extra.failSave()) throw new Error('本机安全存储暂不可用，未能保存。');
      saves.push(JSON.stringify(o));
    },
  });
  store.subscribe((n) => { notices.push(n); });
  return { store, saves, notices, owner };
}

const q = (content: string) => ({ role: 'user' as const, content });
const a = (content: string) => ({ role: 'assistant' as const, content });

/**
 * Runs one whole request and returns the stored messages with the ids and turns append gave them.
 * The token must be ended here, because the next begin would otherwise return null and fail the
 * assertion.
 */
function ask(store: ReturnType<typeof create>, ...messages: { role: 'user' | 'assistant'; content: string }[]): ChatMessage[] {
  const token = store.begin();
  assert.ok(token);
  const out = messages.map((m) => store.append(m, token));
  store.end(token);
  return out;
}

test('migration of stored lists', async (t) => {
  const cases: { name: string; chat: unknown; session?: unknown; roles: string[]; turns: (list: ChatMessage[]) => string[]; sessions: string[] }[] = [
    {
      name: 'question and answer pairs without ids join the legacy session, answers point at their questions',
      chat: [q('一'), a('甲'), q('二'), a('乙')], roles: ['user', 'assistant', 'user', 'assistant'],
      // The expected turns are a function of the migrated list because entries stored without an
      // id receive one only during migration.
      turns: (l) => [l[0].chatId, l[0].chatId, l[2].chatId, l[2].chatId], sessions: [LEGACY, LEGACY, LEGACY, LEGACY],
    },
    {
      name: 'entries that are no message are dropped',
      chat: [null, 'text', [q('x')], { content: 'no role' }, { role: 'system', content: 's' }, q('留下'), 7],
      roles: ['user'], turns: (l) => [l[0].chatId], sessions: [LEGACY],
    },
    { name: 'a list field that is no list is empty', chat: { 0: q('x') }, roles: [], turns: () => [], sessions: [] },
    {
      name: 'an answer opening a session without a question has no turn; kept ids, sessions and turns stay',
      chat: [{ ...q('旧'), chatId: 'q1', chatSession: 's1' }, { ...a('新会话的答'), chatSession: 's2' }, { ...a('保留'), chatSession: 's2', chatTurn: 'q1' }],
      session: 's2', roles: ['user', 'assistant', 'assistant'], turns: () => ['q1', '', 'q1'], sessions: ['s1', 's2', 's2'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      // The stored value is held separately because migration replaces owner.chat, and the last
      // check compares the two references.
      const stored = c.chat;
      const owner: Owner = { chat: stored, chatSession: c.session };
      const { store, saves } = fixture(owner);
      const list = store.messages();
      assert.deepEqual(list.map((m) => m.role), c.roles);
      assert.deepEqual(list.map((m) => m.chatTurn), c.turns(list));
      assert.deepEqual(list.map((m) => m.chatSession), c.sessions);
      // A set as large as the list proves that no two messages share an id.
      assert.equal(new Set(list.map((m) => m.chatId)).size, list.length);
      // Without a stored session the current one falls back to the legacy session, the same one
      // given to messages that had none.
      assert.equal(store.session(), c.session ?? LEGACY);
      assert.equal(saves.length, 0, 'nothing is saved by the migration');
      if (Array.isArray(stored)) assert.notEqual(owner.chat, stored, 'a new list, the stored one untouched');
    });
  }
});

test('migration keeps every other field and the content exactly; repeated ids are made unique', () => {
  const evidence = { v: 1 };
  // Both entries claim the id x. The first keeps it and the second gets a new one, yet the
  // answer's turn must still be x, since that is the question before it.
  const owner: Owner = { chat: [{ role: 'user', content: '  原样 **保留**  ', chatId: 'x', note: 1 }, { role: 'assistant', content: '答', chatId: 'x', pageEvidence: evidence }] };
  const { store } = fixture(owner);
  const [first, second] = store.messages();
  assert.equal(first.content, '  原样 **保留**  ');
  assert.equal(first.note, 1);
  assert.equal(first.chatId, 'x');
  assert.notEqual(second.chatId, 'x');
  // Strict equality on an object compares references, so the evidence must be passed on as the
  // same object and not as a copy.
  assert.equal(second.pageEvidence, evidence);
  assert.equal(second.chatTurn, 'x');
});

test('one store per owner and key: a second create returns the first, whatever its options', () => {
  const owner: Owner = { chat: [q('a')] };
  const first = create({ owner, key: 'chat', sessionKey: 'chatSession' });
  // These options differ from the first call on purpose. The existing store comes back, so the
  // other session key, the limit and the throwing save have no effect.
  const again = create({ owner, key: 'chat', sessionKey: 'other', limit: 1, save: () => { throw new Error('never'); } });
  assert.equal(again, first);
  // A second migration would have written a session id under this key.
  assert.equal(owner.other, undefined, 'no migration ran again');
  assert.notEqual(create({ owner, key: 'askHistory', sessionKey: 'askChatSession' }), first);
  assert.notEqual(create({ owner: { chat: [] }, key: 'chat', sessionKey: 'chatSession' }), first);
});

test('context: the last 20 of the current session, answers only with their question, role and content only', () => {
  const old = [{ ...q('旧问'), chatSession: 'old' }, { ...a('旧答'), chatSession: 'old' }];
  const owner: Owner = { chat: old, chatSession: 'old' };
  const { store } = fixture(owner);
  store.newConversation();
  const token = store.begin()!;
  // Even numbers are questions and odd ones answers, so 25 messages run from 问0 to 问24. The last
  // 20 start at 答5, whose question 问4 falls outside the window; dropping that answer leaves 19,
  // beginning with 问6.
  for (let i = 0; i < 25; i++) store.append(i % 2 ? { ...a('答' + i), pageEvidence: { v: 1 } } : q('问' + i), token);
  store.end(token);
  const ctx = store.context();
  assert.equal(ctx.length, 19);
  assert.deepEqual(ctx[0], { role: 'user', content: '问6' }, 'the answer 答5 lost its question and is left out');
  assert.deepEqual(ctx[ctx.length - 1], { role: 'user', content: '问24' });
  // Extra fields such as pageEvidence must not reach the context; the joined keys also fix their
  // order.
  assert.ok(ctx.every((m) => Object.keys(m).join() === 'role,content'));
  // The old session's messages are still in the list, but context takes the current session alone.
  assert.ok(!ctx.some((m) => m.content.startsWith('旧')));
});

test('one request at a time: tokens, stale appends and the limit', () => {
  const { store, notices, owner } = fixture({ chat: [] }, { limit: 40 });
  const token = store.begin();
  assert.ok(token);
  // A second begin answers null instead of throwing, so a caller must check the token before it
  // appends.
  assert.equal(store.begin(), null);
  assert.equal(store.busy(), true);
  assert.throws(() => store.append(q('x'), null), { message: STALE_TOKEN });
  // With a limit of 40 these 42 messages lose their two oldest, 问0 and 答1, which is why 问2 is
  // first after the request ends.
  for (let i = 0; i < 42; i++) store.append(i % 2 ? a('答' + i) : q('问' + i), token);
  // Ending with a foreign token is ignored without an error, so a late finish cannot release a
  // request that is still running.
  store.end({ request: 99 } as never);
  assert.equal(store.busy(), true, 'a wrong token leaves the store busy');
  store.end(token);
  assert.equal(store.busy(), false);
  assert.equal((owner.chat as ChatMessage[]).length, 40);
  assert.equal(store.messages()[0].content, '问2');
  assert.equal(notices[notices.length - 1], 'idle');
  // A token is dead once ended, so an answer arriving late cannot slip into the list.
  assert.throws(() => store.append(q('late'), token), { message: STALE_TOKEN });
  assert.equal(store.messages().length, 40);
});

test('append numbers the turn: a question its own id, an answer the newest question of the session', () => {
  // The only stored question belongs to session x while y is current. An answer must not attach to
  // a question of another session, so the lone answer gets an empty turn.
  const { store } = fixture({ chat: [{ ...q('别的会话'), chatSession: 'x' }], chatSession: 'y' });
  const [lone] = ask(store, a('无问之答'));
  assert.equal(lone.chatTurn, '', 'no question in the current session');
  const [question, answer] = ask(store, q('问'), a('答'));
  assert.equal(question.chatTurn, question.chatId);
  assert.equal(answer.chatTurn, question.chatId);
  assert.equal(answer.chatSession, 'y');
});

test('deletion: a question takes its answers, an answer goes alone', () => {
  const { store, notices } = fixture({ chat: [] });
  const [q1, a1] = ask(store, q('一'), a('甲'));
  const [q2, a2, a2b] = ask(store, q('二'), a('乙'), a('乙又'));
  // Naming a question yields its answers too, in list order, so a caller can show what would go
  // before anything is removed.
  assert.deepEqual(store.deletion([q2.chatId]).map((m) => m.content), ['二', '乙', '乙又']);
  // Unknown ids and values that are not strings are passed over without an error.
  assert.deepEqual(store.deletion([a1.chatId, 'nope', 5]).map((m) => m.content), ['甲']);
  assert.equal(store.messages().length, 5, 'deletion only tells');
  const session = store.session();
  // One answer and one question are named, but four of the five messages go, because the second
  // question takes both of its answers along.
  store.deleteIds([a1.chatId, q2.chatId]);
  assert.deepEqual(store.messages().map((m) => m.chatId), [q1.chatId]);
  assert.equal(store.session(), session);
  assert.equal(notices[notices.length - 1], 'change');
  void a2; void a2b;
});

test('new conversation and clear', () => {
  const { store, saves, notices } = fixture({ chat: [] });
  // Returning false must come without a save, so repeated calls do not pile up empty sessions.
  assert.equal(store.newConversation(), false, 'an empty current session starts nothing');
  assert.equal(saves.length, 0);
  ask(store, q('一'), a('甲'));
  const before = store.session();
  assert.equal(store.newConversation(), true);
  assert.notEqual(store.session(), before);
  assert.equal(store.messages().length, 2, 'the messages stay');
  assert.deepEqual(store.context(), []);
  assert.equal(store.newConversation(), false);
  const cleared = store.session();
  store.clear();
  assert.deepEqual(store.messages(), []);
  assert.notEqual(store.session(), cleared);
  // The two notices come from the one successful newConversation and from clear. The calls that
  // returned false sent none.
  assert.equal(notices.filter((n) => n === 'change').length, 2);
});

test('management is refused while an answer is being received', () => {
  const { store } = fixture({ chat: [q('一')] });
  const list = store.messages();
  const token = store.begin()!;
  for (const op of [() => store.newConversation(), () => store.clear(), () => store.deleteIds([list[0].chatId])]) {
    assert.throws(op, { message: BUSY_MANAGE });
  }
  // The same array reference is expected, so a refused operation may not even replace the list
  // with an equal copy.
  assert.equal(store.messages(), list);
  store.end(token);
});

test('a failing save rolls back the list and the session and notifies nothing', async (t) => {
  // The flag is shared by both subtests, and the second relies on the first leaving it true and
  // two messages in the list. The limit of 1 makes end trim, which forces a save there.
  let fail = false;
  const owner: Owner = { chat: [] };
  const { store, notices } = fixture(owner, { limit: 1, failSave: () => fail });
  await t.test('during append the token stays open', () => {
    const token = store.begin()!;
    const list = owner.chat;
    const count = notices.length;
    fail = true;
    assert.throws(() => store.append(q('x'), token), /安全存储/);
    // Rolling back means the earlier array itself is in place again, not a copy without the new
    // message.
    assert.equal(owner.chat, list);
    assert.equal(notices.length, count);
    assert.equal(store.busy(), true);
    fail = false;
    store.append(q('一'), token);
    store.append(a('甲'), token);
    fail = true;
    // Two messages exceed the limit of 1, so end has to trim and save, and that save fails. The
    // token must be released all the same, or the store would stay busy for good.
    assert.throws(() => store.end(token), /安全存储/, 'the trimming error reaches the caller');
    assert.equal(store.busy(), false, 'after the token was released');
    assert.equal(notices[notices.length - 1], 'idle');
    assert.equal(store.messages().length, 2, 'the longer list stays');
  });
  await t.test('during management', () => {
    const session = store.session();
    const list = owner.chat;
    // No request is open here, so the error comes from the save and not from the busy check. Each
    // operation must put back both the list and the session.
    for (const op of [() => store.clear(), () => store.newConversation(), () => store.deleteIds([store.messages()[0].chatId])]) {
      assert.throws(op, /安全存储/);
      assert.equal(owner.chat, list);
      assert.equal(store.session(), session);
    }
  });
});

test('listeners: one that answers false or throws is removed, the others still hear', () => {
  const { store } = fixture({ chat: [] });
  const heard: string[] = [];
  // The listener answering false and the throwing one are registered first, so b and c hearing the
  // notice shows that neither stops the delivery.
  store.subscribe(() => false);
  store.subscribe(() => { throw new Error('boom'); });
  const off = store.subscribe((n) => { heard.push('b:' + n); });
  store.subscribe((n) => { heard.push('c:' + n); });
  const token = store.begin()!;
  off();
  store.append(q('x'), token);
  store.end(token);
  // b hears only busy because it unsubscribed before the append, while c stays and hears all three
  // notices in order.
  assert.deepEqual(heard, ['b:busy', 'c:busy', 'c:append', 'c:idle']);
  assert.equal(store.messages().length, 1, 'the throwing listener falsified nothing');
});
