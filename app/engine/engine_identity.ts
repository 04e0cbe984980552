// Whether the engine that answers on the port belongs to this build. An engine that answers
// without a 2xx is still warming up (or is not a web server of ours at all): its build is
// not judged yet, so a slow start is never mistaken for a wrong build.

export type HealthVerdict =
  | { kind: 'ours' }
  | { kind: 'other'; build: string | null }
  | { kind: 'not-ready'; status: number };

export function judgeHealth(status: number, body: string, commit: string): HealthVerdict {
  if (status < 200 || status > 299) return { kind: 'not-ready', status };
  const build = buildOf(body);
  return build === commit ? { kind: 'ours' } : { kind: 'other', build };
}

/** The field `build` of a JSON body, as text; null when the body is not JSON or has none. */
export function buildOf(body: string): string | null {
  try {
    const v = JSON.parse(body);
    if (v && typeof v === 'object' && v.build != null && v.build !== '') return String(v.build);
  } catch { /* no build */ }
  return null;
}

/** The identity check runs in packaged builds and in development builds that carry a build stamp. */
export function identityCheckApplies(isPackaged: boolean, commit: string): boolean {
  return isPackaged || commit !== 'dev';
}
