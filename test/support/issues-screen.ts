// Driving the issues workbench as a lawyer does, for the browser tests (built page, real
// engine) and the end-to-end tests (real host): open it from the work hub, add an issue,
// search a page, take a quote from the page's own text, save, confirm. Each step clicks the
// screen's controls and waits for the screen to settle.
import type { Page } from 'playwright-core';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The test runner's transform names inner functions through a helper (__name) that a page
// loaded by the real host does not have; a source text is evaluated untransformed.
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f)';

/** Polls a page expression with an argument until it is truthy. */
export async function until<A, T>(page: Page, fn: (arg: A) => T, arg: A, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    await page.evaluate(NAME_SHIM);
    last = await page.evaluate(fn as (a: unknown) => T, arg as unknown);
    if (last) return last as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
    await wait(50);
  }
}

export interface ScreenState {
  state: string; message: string; counts: string; list: string[]; selected: string; head: string;
  cards: Array<{ group: string; label: string; status: string; quote: string }>;
  pane: string; paneShown: boolean; imageLoaded: boolean; enabled: Record<string, boolean>; choice: string;
}

export async function readScreen(page: Page): Promise<ScreenState> {
  await page.evaluate(NAME_SHIM);
  return page.evaluate(() => {
    const root = document.querySelector('.is-root') as HTMLElement;
    const role = (r: string) => root.querySelector(`[data-role="${r}"]`) as HTMLElement | null;
    const enabled: Record<string, boolean> = {};
    root.querySelectorAll<HTMLButtonElement>('button[data-act]').forEach((b) => {
      const key = b.dataset.act!;
      if (!(key in enabled)) enabled[key] = !b.disabled;
    });
    const pane = role('pane')!;
    const img = pane.querySelector('img') as HTMLImageElement | null;
    return {
      state: role('state')!.textContent || '',
      message: role('msg')!.textContent || '',
      counts: role('counts')!.textContent || '',
      list: Array.from(root.querySelectorAll('[data-role="list"] option')).map((o) => o.textContent || ''),
      selected: (role('list') as HTMLSelectElement | null)?.value || '',
      head: role('statetext')?.textContent || '',
      cards: Array.from(root.querySelectorAll<HTMLElement>('.is-card')).map((c) => ({
        group: c.dataset.group || '', label: c.querySelector('b')!.textContent || '',
        status: c.querySelector('.is-src')!.textContent || '', quote: (c.querySelector('textarea') as HTMLTextAreaElement).value,
      })),
      pane: pane.textContent || '',
      paneShown: !pane.hidden,
      imageLoaded: !!img && img.complete && img.naturalWidth > 0,
      enabled,
      choice: (role('case') as HTMLSelectElement).value,
    };
  });
}

/** Waits until no action runs (the save-state line has no "处理中" and a table is there). */
export async function settled(page: Page): Promise<ScreenState> {
  await until(page, () => {
    const s = document.querySelector('.is-root [data-role="state"]');
    const t = s ? s.textContent || '' : '';
    return t.startsWith('版本 ') && !t.includes('处理中');
  }, null, 'the workbench to settle');
  return readScreen(page);
}

export async function clickAct(page: Page, act: string, nth = 0): Promise<void> {
  await page.locator(`.is-root button[data-act="${act}"]`).nth(nth).click();
}

export async function openFromHub(page: Page): Promise<ScreenState> {
  await page.evaluate(() => (window as any).QY.go('work'));
  await page.locator('.work .wrow[data-mod="issues"]').click();
  await page.waitForSelector('#wsub .is-root');
  return settled(page);
}

export async function addIssue(page: Page, o: { title: string; fact: string }): Promise<void> {
  await clickAct(page, 'add');
  await page.locator('.is-root [data-field="title"]').fill(o.title);
  await page.locator('.is-root [data-field="fact"]').fill(o.fact);
}

/** Searches the case's pages, opens the hit of `pageId`, selects `quote` in the page's text and adds it. */
export async function addEvidence(page: Page, o: { query: string; pageId: string; quote: string; group: 'support' | 'opposition' | 'neutral' }): Promise<void> {
  await page.locator('.is-root [data-pick="query"]').fill(o.query);
  await clickAct(page, 'search');
  await settled(page);
  await page.locator('.is-root [data-pick="results"]').selectOption(o.pageId);
  await clickAct(page, 'choose');
  await settled(page);
  await until(page, (q) => {
    const text = document.querySelector('.is-root [data-role="pagetext"]') as HTMLTextAreaElement | null;
    if (!text) return false;
    const at = text.value.indexOf(q);
    if (at < 0) return false;
    text.focus();
    text.setSelectionRange(at, at + q.length);
    return true;
  }, o.quote, 'the chosen page in the pane');
  await clickAct(page, 'take');
  await page.locator('.is-root [data-pick="group"]').selectOption(o.group);
  await clickAct(page, 'add-ref');
}

export async function save(page: Page): Promise<ScreenState> {
  await clickAct(page, 'save');
  return settled(page);
}

export async function confirmIssue(page: Page): Promise<ScreenState> {
  await clickAct(page, 'confirm');
  return settled(page);
}
