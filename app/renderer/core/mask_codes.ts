/**
 * The codes the engine puts in place of personal items before text leaves the computer
 * (〔当事人1〕, 〔身份证1〕 …), in every form a model writes them back: half- or full-width brackets,
 * blanks inside, full-width digits. A code the engine's map did not know comes back marked
 * (〔当事人99·未知代号〕) and is no code any more. test/support/mask_codes.json pins this grammar
 * for the engine and the page alike.
 */
export const MASK_LABELS = ['当事人', '身份证', '电话', '银行卡', '地址', '车牌', '出生日期', '串号'] as const;
export const UNKNOWN_MARK = '·未知代号';

const LABEL_ALT = [...MASK_LABELS].sort((a, b) => b.length - a.length).join('|');
const CODE_SOURCE = `[〔\\[［【][ \\u3000]*(${LABEL_ALT})[ \\u3000]*([0-9０-９]{1,6})[ \\u3000]*[〕\\]］】]`;

export type MaskCode = { text: string; label: string; number: number; start: number };

const toDigits = (s: string): string => s.replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));

/** Every code in the text, in order. */
export function maskCodesIn(text: string): MaskCode[] {
  const out: MaskCode[] = [];
  for (const m of String(text ?? '').matchAll(new RegExp(CODE_SOURCE, 'g'))) {
    out.push({ text: m[0], label: m[1], number: Number(toDigits(m[2])), start: m.index ?? 0 });
  }
  return out;
}

/** The codes an unknown-code notice of the engine names ("〔当事人99〕"), each once; anything else is dropped. */
export function codesNamed(values: unknown): string[] {
  const list = Array.isArray(values) ? values : [];
  const seen = new Set<string>();
  for (const v of list) {
    if (typeof v !== 'string') continue;
    for (const c of maskCodesIn(v)) seen.add(`〔${c.label}${c.number}〕`);
  }
  return [...seen];
}
