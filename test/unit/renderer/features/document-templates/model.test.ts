/*
 * Exercises the rules behind the template form as plain functions, with no page and no network.
 * Raw engine replies go through catalog and context, which return either a normalised value or one
 * error text; the normalised values then feed the display texts, the generation payload and the
 * enabling rules. Small builders supply a valid object, and a test overrides just the part it
 * wants to break. Default names and fallback request ids depend on earlier calls in the same
 * process, so those tests compare two consecutive results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  catalog, context, sourceValue, sourceText, defaultName, instructionError, requestId, payload, sourceLabels,
  TEXTS, DEFAULT_INSTRUCTION, generatedDoc, researchText, otherDraftsUnsaved, formUnsaved, requestIdFor, nameAfterChoice,
  controlStates, type ContextPrecedent, type ResearchContext, type TemplateEntry, type TemplateFormInput,
} from '../../../../../app/renderer/features/document-templates/model.ts';

const section = (id: string, extra: object = {}) => ({ id, title: '标题' + id, ...extra });
/**
 * The extras are spread last, so they replace the defaults: entry('a', { sections: [] }) is a
 * valid entry except for its empty section list.
 */
const entry = (id: string, extra: object = {}) => ({ id, version: 'v1', name: '模板' + id, sections: [section('s1')], ...extra });

test('catalogue: what is refused, with which text', () => {
  // Two texts are told apart. A fault in the list, in an entry's own id or version, or a missing
  // or empty section list gives catalogBad; a fault inside the fields or in a section's title
  // gives catalogSectionsBad.
  const cases: Array<[string, unknown, string]> = [
    ['templates missing', { ok: true }, TEXTS.catalogBad],
    ['templates not a list', { ok: true, templates: {} }, TEXTS.catalogBad],
    ['reply null', null, TEXTS.catalogBad],
    ['entry not an object', { templates: ['x'] }, TEXTS.catalogBad],
    ['empty id', { templates: [entry('')] }, TEXTS.catalogBad],
    ['version not text', { templates: [entry('a', { version: 2 })] }, TEXTS.catalogBad],
    ['two entries with one id', { templates: [entry('a'), entry('a')] }, TEXTS.catalogBad],
    ['no sections', { templates: [entry('a', { sections: [] })] }, TEXTS.catalogBad],
    ['sections absent', { templates: [{ id: 'a', version: 'v', name: 'n' }] }, TEXTS.catalogBad],
    ['two fields with one id', { templates: [entry('a', { fields: [{ id: 'f', label: 'F' }, { id: 'f', label: 'G' }] })] }, TEXTS.catalogSectionsBad],
    ['field without label', { templates: [entry('a', { fields: [{ id: 'f' }] })] }, TEXTS.catalogSectionsBad],
    ['fields not a list', { templates: [entry('a', { fields: 'f' })] }, TEXTS.catalogSectionsBad],
    ['section without title', { templates: [entry('a', { sections: [{ id: 's' }] })] }, TEXTS.catalogSectionsBad],
  ];
  for (const [what, reply, text] of cases) {
    assert.deepEqual(catalog(reply), { ok: false, error: text }, what);
  }
});

test('catalogue: normalised entries; zero templates is valid; only boolean true is required', () => {
  assert.deepEqual(catalog({ ok: true, templates: [] }), { ok: true, value: [] });
  // The reply has no ok flag and is still accepted, since the HTTP layer has already judged it.
  // Two sections may share an id, unlike two fields, and an unusable notice or null fields become
  // empty values instead of refusing the entry.
  const got = catalog({
    templates: [
      entry('a', { notice: 3, fields: null, sections: [section('s', { required: 'true' }), section('s', { required: true })] }),
      entry('b', { notice: '注意', legal_review: '待审', fields: [{ id: 'f', label: 'F', required: true }, { id: 'g', label: 'G', required: 1 }] }),
    ],
  });
  assert.ok(got.ok);
  const [a, b] = got.value;
  assert.deepEqual(a, {
    id: 'a', version: 'v1', name: '模板a', notice: '', legal_review: '', fields: [],
    sections: [{ id: 's', title: '标题s', required: false }, { id: 's', title: '标题s', required: true }],
  });
  assert.equal(b.notice, '注意');
  assert.equal(b.legal_review, '待审');
  // The number 1 does not count as required, just as the text 'true' above does not; a loose truth
  // test would turn both into mandatory inputs.
  assert.deepEqual(b.fields.map((f) => f.required), [true, false]);
});

/**
 * The extras come after precedents inside the context, so a test can replace the list itself, as
 * the case with precedents: {} does.
 */
const goodContext = (extra: object = {}, precedents: unknown[] = []) =>
  ({ ok: true, context: { revision: 'r1', analysis: 'A', points: 'P', precedents, ...extra } });

test('context: refusals, pages and notice', () => {
  // A single bad precedent refuses the whole context. Ids must be present and unique because the
  // form's selection refers to precedents by id.
  const refused: Array<[string, unknown, string]> = [
    ['no context', { ok: true }, TEXTS.contextBad],
    ['empty revision', goodContext({ revision: '' }), TEXTS.contextBad],
    ['analysis not text', goodContext({ analysis: null }), TEXTS.contextBad],
    ['precedents not a list', goodContext({ precedents: {} }), TEXTS.contextBad],
    ['precedent without id', goodContext({}, [{ title: 't' }]), TEXTS.precedentIdBad],
    ['precedent id twice', goodContext({}, [{ id: 'p' }, { id: 'p' }]), TEXTS.precedentIdBad],
    ['precedent not an object', goodContext({}, [null]), TEXTS.precedentIdBad],
  ];
  for (const [what, reply, text] of refused) assert.deepEqual(context(reply), { ok: false, error: text }, what);
  // A page count is kept only as a whole number from zero up. Zero stays 0 and must not be
  // confused with null, which stands for an unusable count such as 3.5, -1 or the text '3'.
  const pages: Array<[unknown, number | null]> = [[3, 3], [0, 0], [3.5, null], [-1, null], ['3', null], [undefined, null]];
  for (const [sent, want] of pages) {
    const got = context(goodContext({ pages: sent }));
    assert.ok(got.ok);
    assert.equal(got.value.pages, want, String(sent));
  }
  const noted = context(goodContext({ notice: '仅覆盖第一册' }));
  assert.ok(noted.ok);
  assert.equal(noted.value.notice, '仅覆盖第一册');
});

test('context: every precedent field becomes text', () => {
  const got = context(goodContext({}, [{
    id: 'p1', title: null, docket: 12, court: true, source: ['a', 1], reasoning: { k: 'v' }, extra: 'dropped',
  }]));
  assert.ok(got.ok);
  // Null and absent fields become empty text, numbers and booleans their usual text form, arrays
  // and objects JSON. Without the last step an object would read as [object Object]. Unknown keys
  // are dropped.
  assert.deepEqual(got.value.precedents[0], {
    id: 'p1', title: '', docket: '12', court: 'true', source: '["a",1]', source_url: '', reasoning: '{"k":"v"}',
    similarities: '', differences: '', stance: '', source_status: '', verification: '',
  });
});

const precedent = (extra: Partial<ContextPrecedent> = {}): ContextPrecedent => ({
  id: 'p', title: '', docket: '', court: '', source: '', source_url: '', reasoning: '', similarities: '',
  differences: '', stance: '', source_status: '', verification: '', ...extra,
});

test('precedent display values: stance, source status and a verification that never outruns its source', () => {
  // An empty field reads 未记录. The verification text passes through only when source_status is
  // retained_source; with an edited, incomplete or absent status the same 已核 is replaced by a
  // sentence saying the conclusion is still open.
  const cases: Array<[Partial<ContextPrecedent>, string, string]> = [
    [{}, 'docket', '未记录'],
    [{ court: '某某区人民法院' }, 'court', '某某区人民法院'],
    [{ stance: 'favorable' }, 'stance', '有利'],
    [{ stance: 'adverse' }, 'stance', '不利'],
    [{ stance: 'uncertain' }, 'stance', '待定'],
    [{ source_status: 'edited_source' }, 'source_status', '本机编辑文本，原采纳身份已失效，须重新核对来源与适用性。'],
    [{ source_status: 'retained_source' }, 'source_status', '已留存原文及来源记录，仍须核对原文、来源与适用性。'],
    [{ source_status: 'lead' }, 'source_status', '检索线索：缺少原文或来源记录，须补充核对。'],
    [{ source_status: 'other' }, 'source_status', '原文留存状态不明，仅作检索线索，须补充核对。'],
    [{ source_status: 'edited_source', verification: '已核' }, 'verification', '原文已在本机编辑，旧核验已失效，核验结论待确认。'],
    [{ source_status: 'lead', verification: '已核' }, 'verification', '原文及来源记录不完整或状态不明，核验结论待确认。'],
    [{ verification: '已核' }, 'verification', '原文及来源记录不完整或状态不明，核验结论待确认。'],
    [{ source_status: 'retained_source', verification: '已核' }, 'verification', '已核'],
    [{ source_status: 'retained_source' }, 'verification', '未记录'],
  ];
  for (const [fields, field, want] of cases) {
    // The double cast lets the table hold plain strings where the function expects a narrower key
    // type; it changes nothing at run time.
    assert.equal(sourceValue(precedent(fields), field as keyof ContextPrecedent as never), want, `${field} ${JSON.stringify(fields)}`);
  }
  // A verification sent as an object reaches the lawyer as JSON text only for a retained source.
  const got = context(goodContext({}, [{ id: 'p', source_status: 'retained_source', verification: { by: '张律师' } }]));
  assert.ok(got.ok);
  assert.equal(sourceValue(got.value.precedents[0], 'verification'), '{"by":"张律师"}');
});

test('copy text: title, one line per label in order, then the reminder', () => {
  assert.deepEqual(sourceLabels.map(([, label]) => label), [
    '案号', '法院', '来源', '来源网址', '裁判理由', '相似点', '差异', '立场', '原文留存状态', '核验信息（研究表记录）',
  ]);
  const text = sourceText(precedent({ docket: '（2023）某01民终1号', stance: 'favorable' }));
  const lines = text.split('\n');
  // An empty title is replaced by a placeholder, so the first line is never blank.
  assert.equal(lines[0], '未命名研究记录');
  assert.equal(lines[1], '案号：（2023）某01民终1号');
  assert.equal(lines[8], '立场：有利');
  // One title, ten labelled lines and one reminder make twelve. The stance is the eighth label and
  // therefore sits at index 8, after the title at index 0.
  assert.equal(lines.length, 12);
  assert.equal(lines[11], '来源与适用性须人工核对。');
});

test('default name: template name, UTC stamp and milliseconds; two in one millisecond differ by one', (t) => {
  // The clock is frozen so that both calls see the same millisecond. Date.UTC counts months from
  // 0, so this is 2 January, 03:04:05 and 67 ms, which gives the stamp 20310102030405 and the
  // padded 067. The second name can reach 068 only if the function remembers the previous one.
  t.mock.method(Date, 'now', () => Date.UTC(2031, 0, 2, 3, 4, 5, 67));
  const first = defaultName({ name: '民事起诉状' });
  const second = defaultName({ name: '民事起诉状' });
  assert.equal(first, '民事起诉状-20310102030405-067');
  assert.equal(second, '民事起诉状-20310102030405-068');
});

test('instruction limit: blank refused; 4000 code points pass, one more fails; never cut', () => {
  // Counting with length would give 8000 for 4000 of these characters and refuse a text that is
  // within the limit.
  const astral = '𠀀'; // one code point, two UTF-16 units
  const cases: Array<[unknown, string]> = [
    [undefined, TEXTS.instructionEmpty],
    [42, TEXTS.instructionEmpty],
    ['  \n\t', TEXTS.instructionEmpty],
    ['字'.repeat(4000), ''],
    ['字'.repeat(4001), TEXTS.instructionLong],
    [astral.repeat(4000), ''],
    [astral.repeat(4001), TEXTS.instructionLong],
    [DEFAULT_INSTRUCTION, ''],
  ];
  for (const [text, want] of cases) assert.equal(instructionError(text), want, String(text).slice(0, 8));
});

test('request id: a UUID v4 from the secure generator, else the time-and-counter form', () => {
  assert.match(requestId(), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // Shadow the prototype's generator with an own property, removed again below.
  Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
  try {
    const a = requestId(), b = requestId();
    assert.match(a, /^dt-[0-9a-z]+-\d+-[0-9a-z]*$/);
    // Split at the hyphens, the fallback id has the counter at index 2. Comparing neighbours
    // instead of a fixed number keeps the test independent of how many ids were made before.
    assert.equal(Number(b.split('-')[2]), Number(a.split('-')[2]) + 1);
  } finally {
    // Runs even when an assertion fails, because crypto is shared by the whole process. Deleting
    // the own property uncovers the inherited method again.
    delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
  }
  assert.equal(typeof globalThis.crypto.randomUUID, 'function');
});

const template: TemplateEntry = {
  id: 'civil-complaint', version: '3', name: '民事起诉状', notice: '', legal_review: '',
  fields: [{ id: 'plaintiff', label: '原告', required: true }, { id: 'court', label: '受诉法院', required: false }],
  sections: [{ id: 'claims', title: '诉讼请求', required: true }],
};
const material: ResearchContext = {
  revision: 'ctx-9', analysis: '分析', points: '要点', pages: 12, notice: '',
  precedents: [precedent({ id: 'p1' }), precedent({ id: 'p2' }), precedent({ id: 'p3' })],
};
/**
 * The spaces around the name and the instruction are deliberate: the payload test expects the name
 * trimmed and the instruction sent unchanged.
 */
const input = (extra: Partial<TemplateFormInput> = {}): TemplateFormInput => ({
  templateId: 'civil-complaint', name: '  起诉状初稿 ', instruction: ' 写清诉请 ', fields: {},
  includeAnalysis: true, includePoints: true, precedentIds: [], ...extra,
});

test('generation request: checks in order', () => {
  // The first two cases also contain a later fault, so they prove the order: a missing template is
  // reported before the blank name, and the blank name before the missing material.
  const cases: Array<[string, TemplateEntry | null, ResearchContext | null, TemplateFormInput, string]> = [
    ['no template wins over the rest', null, null, input({ name: '' }), TEXTS.noTemplate],
    ['blank name', template, null, input({ name: ' \t' }), TEXTS.noName],
    ['no material', template, null, input(), TEXTS.noContext],
    ['instruction error', template, material, input({ instruction: '   ' }), TEXTS.instructionEmpty],
  ];
  for (const [what, tpl, ctx, form, text] of cases) assert.deepEqual(payload(tpl, ctx, form), { ok: false, error: text }, what);
});

test('generation request: the fields it sends', () => {
  // The selection is in a different order from the material and includes an id that is not there.
  // The result follows the material's order and drops the unknown one: p3, gone, p1 becomes p1,
  // p3. Typed values are narrowed to the template's own fields, and an unfilled field is sent as
  // empty text.
  const got = payload(template, material, input({
    fields: { plaintiff: '甲公司', other_template_field: 'x' },
    precedentIds: ['p3', 'gone', 'p1'],
  }));
  assert.deepEqual(got, {
    ok: true,
    value: {
      template_id: 'civil-complaint', template_version: '3', name: '起诉状初稿', expected_revision: 'missing',
      context_revision: 'ctx-9', instruction: ' 写清诉请 ', fields: { plaintiff: '甲公司', court: '' },
      include_analysis: true, include_points: true, precedent_ids: ['p1', 'p3'],
    },
  });
  // A ticked box is not enough: the analysis consists of white space, so it is left out although
  // includeAnalysis is true.
  const blank = payload(template, { ...material, analysis: '  \n', points: '' }, input({ includePoints: false }));
  assert.ok(blank.ok);
  assert.equal(blank.value.include_analysis, false);
  assert.equal(blank.value.include_points, false);
  const unticked = payload(template, material, input({ includeAnalysis: false }));
  assert.ok(unticked.ok);
  assert.equal(unticked.value.include_analysis, false);
  // Unticking one part leaves the other untouched.
  assert.equal(unticked.value.include_points, true);
});

test('a generation reply\'s document: a named text with a revision, else none', () => {
  const doc = { name: '起诉状', md: '', revision: 'r1' };
  assert.deepEqual(generatedDoc({ ok: true, doc }), doc);
  // An empty md passes in the good case above, but the name must contain a visible character and
  // the revision must not be empty. Text that is not a string is refused as well.
  const bad: unknown[] = [null, { ok: true }, { doc: 'x' }, { doc: { ...doc, name: ' ' } }, { doc: { ...doc, md: 1 } }, { doc: { ...doc, revision: '' } }];
  for (const reply of bad) assert.equal(generatedDoc(reply), null, JSON.stringify(reply));
});

test('drafts: other templates\' typed values and what counts as unsaved', () => {
  // Keyed by template id. Asking about 'a' looks at the others only, and b holds just an empty
  // value, so nothing is unsaved; asking about 'b' finds the text typed for a.
  const drafts = new Map([['a', { f: '已填' }], ['b', { f: '' }]]);
  assert.equal(otherDraftsUnsaved(drafts, 'a'), false);
  assert.equal(otherDraftsUnsaved(drafts, 'b'), true);
  // The first argument is the current state of the form. Equal to baseline it is clean, and 'z',
  // which matches neither baseline nor completed, is unsaved. While a generation runs, the loaded
  // input counts as unsaved too, unless it is the one already completed.
  const form = { baseline: 'x', completed: 'y', busy: false, othersUnsaved: false };
  assert.equal(formUnsaved('x', form), false);
  assert.equal(formUnsaved('z', form), true);
  assert.equal(formUnsaved('x', { ...form, busy: true }), true, 'a running generation of the loaded input');
  assert.equal(formUnsaved('x', { ...form, busy: true, completed: 'x' }), false);
  assert.equal(formUnsaved('x', { ...form, othersUnsaved: true }), true);
});

test('request ids are kept per request; the name follows the template until the lawyer types one', () => {
  const ids = new Map<string, string>();
  let n = 0;
  const make = () => 'id' + (++n);
  // The second request for A returns id1 without calling make, so repeating an unchanged request
  // keeps its id while a different request gets its own.
  assert.deepEqual([requestIdFor(ids, 'A', make), requestIdFor(ids, 'B', make), requestIdFor(ids, 'A', make)], ['id1', 'id2', 'id1']);
  const template = { name: '起诉状' };
  // The arguments are the template, the current name and the last default. A blank name or one
  // still equal to the last default is replaced; null means keep what is there. The fallback to
  // empty text makes an unexpected null fail the match.
  assert.match(nameAfterChoice(template, ' ', '') ?? '', /^起诉状-\d{14}-\d{3}$/);
  assert.match(nameAfterChoice(template, '旧默认', '旧默认') ?? '', /^起诉状-/);
  assert.equal(nameAfterChoice(template, '律师起的名', '旧默认'), null);
  assert.equal(nameAfterChoice(null, '', ''), null);
});

test('research copy texts and the enabling rules', () => {
  // Points consist of one space and there are no precedents, which is why the points tick and the
  // precedent copy are expected to be off below.
  const material = context(goodContext({ analysis: '分析', points: ' ' }, []));
  assert.ok(material.ok);
  const m = material.value;
  assert.equal(researchText(m, 'analysis'), '分析');
  assert.equal(researchText(null, 'precedents'), '');
  // With these facts generation is allowed, so each single change below is enough by itself to
  // explain a refusal.
  const facts = {
    busy: false, disposed: false, catalogReady: true, contextReady: true, conflict: false, chosenId: 'a', material: m,
    name: '名', instructionProblem: '', done: false,
  };
  const on = controlStates(facts);
  assert.deepEqual([on.generate, on.tickAnalysis, on.tickPoints, on.copyPrecedents, on.inputs], [true, true, false, false, true]);
  const refusing: Array<Partial<typeof facts>> = [
    { conflict: true }, { chosenId: '' }, { name: '  ' }, { instructionProblem: TEXTS.instructionEmpty }, { done: true },
    { contextReady: false }, { catalogReady: false },
  ];
  for (const change of refusing) assert.equal(controlStates({ ...facts, ...change }).generate, false, JSON.stringify(change));
  // Filtering all the values also covers a control added later: anything left enabled while busy
  // would show up in the list.
  assert.deepEqual(Object.values(controlStates({ ...facts, busy: true })).filter(Boolean), []);
});
