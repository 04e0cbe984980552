// Settings of the build. Packaging may write build-settings.json beside main to replace
// any of them; the defaults below are this build's.
export interface BuildSettings {
  /** exact host names that openExternal lets through; no wildcards, no sub-domains */
  linkAllowList: string[];
  /** the two fixed legal pages, https pages on the product's own web site */
  legalPages: { terms: string; privacy: string };
  /** Windows application user-model identifier: must equal the installer's identifier */
  appUserModelId: string;
}

export const DEFAULT_BUILD_SETTINGS: BuildSettings = Object.freeze({
  linkAllowList: Object.freeze(['www.orvane.cn', 'flk.npc.gov.cn', 'www.gov.cn', 'www.mohurd.gov.cn']) as unknown as string[],
  legalPages: Object.freeze({
    terms: 'https://www.orvane.cn/legal/terms.html',
    privacy: 'https://www.orvane.cn/legal/privacy.html',
  }),
  appUserModelId: 'cn.orvane.qiyan',
});

/** Merges a packaging file's text over the defaults; fields of the wrong kind are ignored. */
export function parseBuildSettings(text: string | null): BuildSettings {
  const d = DEFAULT_BUILD_SETTINGS;
  if (!text) return d;
  let v: any;
  try { v = JSON.parse(text); } catch { return d; }
  if (!v || typeof v !== 'object') return d;
  const strings = (x: unknown) => Array.isArray(x) && x.every((s) => typeof s === 'string') ? (x as string[]) : null;
  const https = (x: unknown, dflt: string) => typeof x === 'string' && x.startsWith('https://') ? x : dflt;
  return Object.freeze({
    linkAllowList: Object.freeze([...(strings(v.linkAllowList) ?? d.linkAllowList)].map((h) => h.toLowerCase())) as unknown as string[],
    legalPages: Object.freeze({
      terms: https(v.legalPages?.terms, d.legalPages.terms),
      privacy: https(v.legalPages?.privacy, d.legalPages.privacy),
    }),
    appUserModelId: typeof v.appUserModelId === 'string' && v.appUserModelId ? v.appUserModelId : d.appUserModelId,
  });
}
