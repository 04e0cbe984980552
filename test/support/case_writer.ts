// Writes a case's pages, images and review items into a running engine's data root, as an
// ingest and an analysis would leave them (test/support/case_writer.py does the writing
// through the engine's own case store).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const python = path.join(root, '.venv', 'bin', 'python');

export interface WrittenPage { page_id: string; vol: string; n: number; text: string; src?: string; image?: Buffer; image_ext?: string;
  failed?: boolean; fail_reason?: string; degraded?: boolean; degrade_reason?: string; file?: Record<string, unknown> }

export interface CaseWrite {
  pages?: WrittenPage[];
  reviews?: unknown[];
  /** new text of stored pages (their fingerprint changes; the image stays) */
  replaceText?: Record<string, string>;
  findings?: unknown; identify?: unknown; analysis?: unknown; manifest?: unknown;
}

/** Writes and answers the stored page records. */
export function writeCase(home: string, key: string, w: CaseWrite): Record<string, any>[] {
  const job = {
    home, case: key, reviews: w.reviews ?? null, replace_text: w.replaceText ?? null,
    findings: w.findings ?? null, identify: w.identify ?? null, analysis: w.analysis ?? null, manifest: w.manifest ?? null,
    pages: w.pages ? w.pages.map(({ image, ...p }) => ({ ...p, image_b64: image ? image.toString('base64') : null })) : null,
  };
  const run = spawnSync(python, [path.join(root, 'test', 'support', 'case_writer.py')], { input: JSON.stringify(job), encoding: 'utf8' });
  if (run.status !== 0) throw new Error('case writer failed: ' + run.stderr);
  return JSON.parse(run.stdout).pages;
}
