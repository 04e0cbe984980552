// The build record written by packaging beside main as build-stamp.json.
export interface BuildStamp { commit: string; at: string }

export const DEV_STAMP: BuildStamp = { commit: 'dev', at: '' };

/** Parses the file's text; anything missing or malformed gives the development record. */
export function parseBuildStamp(text: string | null): BuildStamp {
  if (text == null) return DEV_STAMP;
  try {
    const v = JSON.parse(text);
    if (!v || typeof v !== 'object' || typeof v.commit !== 'string' || !v.commit.trim()) return DEV_STAMP;
    return { commit: v.commit.trim(), at: typeof v.at === 'string' ? v.at : '' };
  } catch {
    return DEV_STAMP;
  }
}
