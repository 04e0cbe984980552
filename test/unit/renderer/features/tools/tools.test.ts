/*
 * Installs the tools module on a hand-made page object, takes the definition it registered and
 * renders it once. The recorded renderTabbed call then shows the tab ids, labels and order, and
 * that element and screen are passed through.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installTools } from '../../../../../app/renderer/features/tools/tools.ts';
import type { QYPage } from '../../../../../app/renderer/core/qy.ts';

test('the tools container renders its four tabs under the key tools, inside its own screen', () => {
  const seen: unknown[] = [];
  const qy: Record<string, any> = {
    modules: {},
    register(id: string, def: unknown) { this.modules[id] = def; },
    renderTabbed: (...args: unknown[]) => { seen.push(args); },
  };
  installTools(qy as QYPage);
  const def = qy.modules.tools;
  assert.deepEqual([def.icon, def.name, def.title], ['具', '工具', 'TOOLS']);
  const el = {} as HTMLElement;
  const screen = {};
  def.render(el, screen);
  assert.deepEqual(seen, [[el, 'tools', [['timeline', '诉讼时限'], ['recording', '录音录像核查'], ['calccomp', '劳动补偿计算'], ['calcint', '借贷利息计算']], screen]]);
  // deepEqual treats two distinct empty objects as equal, so this identity check is what proves
  // the same screen was handed on.
  assert.equal((seen[0] as unknown[])[3], screen, 'the tabs are parts of the screen the container was handed');
});
