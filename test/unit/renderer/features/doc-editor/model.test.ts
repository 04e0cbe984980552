/*
 * Checks the document editor's rules apart from its interface: what counts as unsaved, which
 * actions that blocks, how labels, previews and file names are made, and how replies are read.
 * Most tests start from one shared document and an input state with nothing unsaved, then change a
 * few fields. The unsaved kinds feed the guards, so a change to what counts as unsaved also
 * changes which buttons get through.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  unsavedKinds, guardFailure, historyLabel, snapshotLabel, commentLine, plainPreview, unverifyChips, exportFileName,
  importedName, importTooLarge, TEXTS, readDoc, readProposal, readSnapshots, controlStates, sectionSwitchAllowed,
  type EditorInput, type EditorAction,
} from '../../../../../app/renderer/features/doc-editor/model.ts';

/**
 * The section body repeats the text under its heading, so the full text and the section box both
 * start out equal to what is stored.
 */
const doc = {
  name: '起诉状', md: '# 起诉状\n## 诉讼请求\n一、\n', revision: 'r1',
  sections: [{ id: 's1', title: '诉讼请求', body: '一、\n' }], comments: [],
};
/**
 * Gives an input in which every box equals its baseline, so anything reported as unsaved comes
 * from the overriding fields.
 */
const clean = (extra: Partial<EditorInput> = {}): EditorInput => ({
  doc, fullText: doc.md, section: doc.sections[0], sectionText: '一、\n', commentText: '', commentSection: '',
  proposal: null, templateName: '', templateText: '', templateBaseline: { id: '', name: '', md: '' }, ...extra,
});
const proposal = { replacement: '新', expected_revision: 'r1', section_id: 's1' };

test('the five kinds of unsaved input', () => {
  // Each box is compared with its own baseline: the document's text, the chosen section's body or
  // the template baseline. Without a document or a chosen section there is nothing to compare
  // with, so typed text does not count. A comment of blanks does not count either, but a filled
  // comment section does. Several kinds come back in a fixed order.
  const cases: Array<[string, Partial<EditorInput>, string[]]> = [
    ['nothing typed', {}, []],
    ['full text edited', { fullText: doc.md + 'x' }, ['text']],
    ['full text without a document', { doc: null, fullText: 'x', section: null, sectionText: '' }, []],
    ['section edited', { sectionText: '二、' }, ['section']],
    ['section box without a chosen section', { section: null, sectionText: 'x' }, []],
    ['comment of blanks only', { commentText: ' \n ' }, []],
    ['comment section typed', { commentSection: '诉讼请求' }, ['comment']],
    ['a proposal', { proposal }, ['proposal']],
    ['template name differs from its baseline', { templateName: '新' }, ['template']],
    ['template text differs', { templateText: 'x', templateBaseline: { id: 't', name: '', md: 'y' } }, ['template']],
    ['several at once', { fullText: 'x', commentText: '批注', proposal }, ['text', 'comment', 'proposal']],
  ];
  for (const [what, extra, want] of cases) assert.deepEqual(unsavedKinds(clean(extra)), want, what);
});

test('guards: which unsaved input each button lets through', () => {
  const text = { fullText: 'edited' };
  const comment = { commentText: '批注' };
  const template = { templateText: '草稿' };
  // A save lets through its own kind of input and stops at others: saveText accepts edited text
  // but not a waiting comment. Loading, importing or taking over a template is stopped by a
  // template draft, not by edited text. Reload refuses unsaved input, while discardReload lets it
  // go. An empty text means the action may proceed.
  const cases: Array<[EditorAction, Partial<EditorInput>, string]> = [
    ['saveText', text, ''],
    ['saveText', { ...text, ...comment }, TEXTS.unsaved],
    ['saveComment', { ...text, ...comment }, TEXTS.unsaved],
    ['saveComment', comment, ''],
    ['saveText', template, TEXTS.unsaved],
    ['saveSection', { sectionText: 'x' }, ''],
    ['saveSection', { sectionText: 'x', proposal }, TEXTS.unsaved],
    ['rewrite', { proposal }, TEXTS.unsaved],
    ['rewrite', {}, ''],
    ['applyProposal', { proposal }, ''],
    ['applyProposal', { proposal, ...template }, TEXTS.unsaved],
    ['deleteComment', comment, TEXTS.unsaved],
    ['restore', text, TEXTS.unsaved],
    ['applyTemplate', template, TEXTS.unsaved],
    ['saveTemplate', { ...template, ...text }, ''],
    ['exportTemplate', template, ''],
    ['loadHistory', text, ''],
    ['dropProposal', { proposal, ...text }, ''],
    ['loadTemplates', template, TEXTS.templateDraft],
    ['loadTemplates', text, ''],
    ['importTemplate', template, TEXTS.templateDraft],
    ['takeSaved', template, TEXTS.templateDraft],
    ['reload', comment, TEXTS.reloadRefused],
    ['reload', {}, ''],
    ['discardReload', { ...text, ...template }, ''],
    ['saveText', { doc: null, fullText: '', section: null, sectionText: '' }, TEXTS.noDoc],
  ];
  for (const [action, extra, want] of cases) {
    // The message names the action and its overrides, because many rows share the same action.
    assert.equal(guardFailure(action, clean(extra)), want, `${action} ${JSON.stringify(extra)}`);
  }
});

test('history and comment labels', () => {
  const sources: Array<[unknown, string]> = [
    ['human', '人工修订'], ['generated', '生成'], ['restore', '恢复'], ['section', '章节修订'], ['template', '模板'],
    ['import', '原有稿'], ['toString', '历史稿'], [undefined, '历史稿'], ['model', '历史稿'],
  ];
  // The source toString would find an inherited function in a plain object lookup, so it must get
  // the fallback label like any unknown source.
  for (const [source, label] of sources) assert.equal(historyLabel(source), label, String(source));
  assert.equal(snapshotLabel({ at: '2031-01-02 03:04:05', source: 'restore' }), '2031-01-02 03:04:05 · 恢复');
  assert.equal(commentLine({ section: '诉讼请求', text: '补证据' }), '诉讼请求：补证据');
  // An empty section leaves out the colon too, not just the name.
  assert.equal(commentLine({ section: '', text: '补证据' }), '补证据');
});

test('plain preview escapes all five characters', () => {
  // Quotes have to be escaped as well as angle brackets, and the ampersand must not be escaped
  // twice.
  assert.equal(plainPreview(`<a href="x">'&'</a>`), '<pre>&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;</pre>');
});

test('未核 rewrite: every chip opening tag, nothing else', () => {
  // Builds a law chip whose state attribute varies, so the same markup serves as input and, once
  // altered, as the expected result.
  const chip = (state: string) =>
    `<span class="lawchip" data-law="刑法" data-art="67" data-sub="0" data-state="${state}" title="《刑法》第67条 · 提示">《刑法》第六十七条</span>`;
  // The third span has the same attributes but another class, which catches a rewrite that matches
  // on the attributes alone.
  const html = `<p>依照${chip('在')}、${chip('疑')}及<span class="other" data-state="在" title="x">文字</span></p>`;
  const out = unverifyChips(html);
  const unverified = chip('未核').replace(/title="[^"]*"/, 'title="本稿未经法条校验,请人工核对"');
  assert.equal(out, `<p>依照${unverified}、${unverified}及<span class="other" data-state="在" title="x">文字</span></p>`);
  // Running the rewrite on its own output changes nothing, so it may be applied more than once.
  assert.equal(unverifyChips(out), out);
  // A chip without state or title has both added instead of being left as it is.
  assert.equal(unverifyChips('<span class="lawchip">x</span>'),
    '<span class="lawchip" data-state="未核" title="本稿未经法条校验,请人工核对">x</span>');
});

test('export file name: no separators, no "..", no control characters', () => {
  // Separators and control characters are removed first in effect, and runs of two or more dots
  // vanish whole: a...b becomes ab, while the single dot in v1.2 stays. If nothing is left, a
  // default name is used, so the result is never a bare extension.
  const cases: Array<[string, string]> = [
    ['起诉状模板', '起诉状模板.md'],
    ['../../.ssh/authorized_keys', 'sshauthorized_keys.md'],
    ['a\\b/c', 'abc.md'],
    ['名\u0000称\u001f\u007f\u0085', '名称.md'],
    ['....', '本案模板.md'],
    ['  ', '本案模板.md'],
    ['v1.2 模板', 'v1.2 模板.md'],
    ['a...b', 'ab.md'],
  ];
  for (const [name, want] of cases) assert.equal(exportFileName(name), want, JSON.stringify(name));
});

test('imported name and size limit', () => {
  // Only the final extension is cut, so dots inside the name survive.
  assert.equal(importedName('起诉状.v2.md'), '起诉状.v2');
  assert.equal(importedName('答辩状'), '答辩状');
  assert.equal(importedName('.md'), '');
  // Exactly 2 MiB, or 2097152 bytes, is still accepted; one byte more is refused.
  assert.equal(importTooLarge(2 * 1024 * 1024), false);
  assert.equal(importTooLarge(2 * 1024 * 1024 + 1), true);
});

test('a reply\'s revision, proposal and history are read defensively', () => {
  // A document needs a revision that is a non-empty string and a text. A numeric revision is
  // refused instead of converted, since it is sent back later to detect a stale copy.
  const bad: unknown[] = [null, 'x', {}, { revision: '', md: '' }, { revision: 'r1' }, { revision: 7, md: '' }];
  for (const value of bad) assert.equal(readDoc(value), null, JSON.stringify(value));
  // Damaged entries are dropped one by one without losing the document: null and x disappear from
  // the sections, the number 5 becomes a title string, a missing body becomes empty, and a check
  // that is no object is left undefined.
  assert.deepEqual(readDoc({
    revision: 'r2', md: '正文', sections: [null, { id: 's', title: 5 }, 'x'], comments: [{ text: '批' }], check: 'ok',
  }), {
    name: '', md: '正文', revision: 'r2', sections: [{ id: 's', title: '5', body: '' }], comments: [{ text: '批', section: '' }],
    check: undefined,
  });
  // The section id is missing, and without it there would be no place to put the replacement.
  assert.equal(readProposal({ replacement: '新', expected_revision: 'r1' }), null);
  // The unknown field is stripped, so only the three known ones are passed on.
  assert.deepEqual(readProposal({ ...proposal, extra: 1 }), proposal);
  assert.deepEqual(readSnapshots([{ id: 1, at: '10:00' }, null, 3]), [{ id: '1', at: '10:00', source: '', md: '' }]);
  assert.deepEqual(readSnapshots('no list'), []);
});

test('controls: busy or destroyed disables all; each group needs its own choice', () => {
  // Section and snapshot are not chosen here, so their two controls must be off while the others
  // stay on.
  const facts = { busy: false, destroyed: false, hasDoc: true, sectionChosen: false, hasProposal: true, snapshotChosen: false, templateChosen: true };
  assert.deepEqual(controlStates(facts), { ready: true, section: false, applyProposal: true, restore: false, template: true, idle: true });
  for (const stop of [{ busy: true }, { destroyed: true }]) {
    // Every choice is made in this call, so only the busy or destroyed flag can be what turns all
    // the controls off, idle included.
    assert.deepEqual(Object.values(controlStates({ ...facts, ...stop, sectionChosen: true, snapshotChosen: true })).filter(Boolean), []);
  }
  assert.equal(controlStates({ ...facts, hasDoc: false }).ready, false);
});

test('switching sections: refused while the shown one is edited or a proposal waits', () => {
  const shown = doc.sections[0];
  // With no section shown there is nothing to lose, so the switch is allowed despite the text and
  // the waiting proposal.
  assert.equal(sectionSwitchAllowed(null, 'x', proposal), true);
  assert.equal(sectionSwitchAllowed(shown, shown.body, null), true);
  assert.equal(sectionSwitchAllowed(shown, shown.body + 'x', null), false);
  // The section text is unchanged here, so the proposal alone is enough to refuse the switch.
  assert.equal(sectionSwitchAllowed(shown, shown.body, proposal), false);
});
