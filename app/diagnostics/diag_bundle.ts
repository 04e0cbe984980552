// Pure rules of the diagnostics bundle: the summary's lines, the relay line, the log ends,
// the text bundle that stands in for a failed archive, and the names it uses.
import { scrub, scrubInPieces } from './diag_scrub.ts';
import { localStamp } from '../logs/log_line.ts';

export const SUMMARY_NAME = '诊断摘要.txt';
export const ENGINE_LOG_NAME = 'engine.log';
export const MAIN_LOG_NAME = 'main.log';
export const ENGINE_TAIL_LINES = 800;
export const MAIN_TAIL_LINES = 400;
export const NO_ENGINE_LOG = '(无引擎日志——引擎可能尚未启动)';
export const NO_MAIN_LOG = '(无主进程日志)';
export const SAVE_TITLE = '导出诊断包(已脱敏)';
export const HEALTH_LIMIT_CHARS = 300;
export const HEALTH_FAILED = '(引擎未响应)';
export const HEALTH_TIMEOUT = '(引擎超时)';
export const RELAY_NONE = '(未配置)';

export interface SummaryInfo {
  now: Date;
  version: string;
  commit: string;
  at: string;
  platform: string;
  arch: string;
  packaged: boolean;
  /** the desktop shell, its script runtime and its browser engine with their versions */
  runtimes: string[];
  dataRoot: string;
  /** cloud login on, and whether a session token is stored; null when either cannot be read */
  login: { cloudOn: boolean; hasToken: boolean } | null;
  relay: string;
  health: string;
  disk: string;
  /** the user's home folder, for the scrubber */
  home: string;
}

/** The summary, lines joined by line feeds; the data root, relay, health and disk values are scrubbed. */
export function summaryText(i: SummaryInfo): string {
  const s = (v: string) => scrub(v, i.home);
  const login = i.login
    ? `云端登录 ${i.login.cloudOn ? '开' : '关'} · 本机登录态 ${i.login.hasToken ? '有' : '无'}`
    : '?';
  return [
    '启砚诊断摘要',
    '='.repeat(44),
    `生成时间: ${i.now.toISOString()}(本地 ${localStamp(i.now)})`,
    `App 版本: ${i.version} · build ${i.commit}${i.at ? ` (${i.at})` : ''}`,
    `平台: ${i.platform} ${i.arch} · 打包态 ${i.packaged}`,
    i.runtimes.join(' / '),
    `数据根: ${s(i.dataRoot)}`,
    `登录状态: ${login}`,
    `判决/中转: ${s(i.relay)}`,
    `引擎 /health: ${s(i.health)}`,
    `磁盘: ${s(i.disk)}`,
    '',
    '本包已脱敏:家目录路径、手机/身份证/邮箱、AK 密钥、卷宗文件名、超长行;不含案卷正文。',
    '残余提示:日志自由文本中若偶现当事人姓名(无法自动识别),请发送前自行删改。',
  ].join('\n');
}

/** The relay state from the workspace configuration's text; never a character of the key. */
export function relayLine(configText: string | null): string {
  if (configText == null) return RELAY_NONE;
  try {
    const ocr = JSON.parse(configText)?.ocr;
    const url = ocr?.relay_url;
    if (typeof url !== 'string' || !url) return RELAY_NONE;
    const key = ocr.relay_api_key;
    return `已配置 ${url} · key=${key != null && key !== '' ? '有' : '无'}`;
  } catch {
    return RELAY_NONE;
  }
}

/** The last n lines of a log's text (a final line feed ends the last line, it adds none). */
export function tailLines(text: string, n: number): string {
  const lines = text.split('\n');
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  return lines.slice(-n).join('\n');
}

/** A log's scrubbed end, or its fixed text when there is no log; scrubbed a piece at a time,
 *  so a long log leaves the host's event loop free meanwhile. */
export async function logEnd(text: string | null, n: number, missing: string, home: string): Promise<string> {
  return text == null ? missing : scrubInPieces(tailLines(text, n), home);
}

/** The one text file that stands in for the archive. */
export function textBundle(summary: string, engineEnd: string, mainEnd: string): string {
  return [summary, '', '===== engine.log(脱敏) =====', engineEnd, '', '===== main.log(脱敏) =====', mainEnd].join('\n');
}

export function bundleName(now: Date): string {
  return `启砚诊断包-${localStamp(now)}.zip`;
}

/** Where the text bundle goes: the chosen path with a final ".zip" replaced by ".txt". */
export function fallbackPath(chosen: string): string {
  return /\.zip$/i.test(chosen) ? chosen.slice(0, -4) + '.txt' : chosen;
}

/** The last line of the free-disk report; '?' when there is none. */
export function unixDiskLine(stdout: string): string {
  const lines = stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.length ? lines[lines.length - 1] : '?';
}

/** The data root's drive letter ("D:"), else C:. */
export function windowsDrive(dataRoot: string): string {
  const m = /^([A-Za-z]):/.exec(dataRoot);
  return m ? m[1].toUpperCase() + ':' : 'C:';
}

/** The drive's entry of the logical-disk listing, white space folded; '?' when it is not listed. */
export function windowsDiskLine(stdout: string, drive: string): string {
  const line = stdout.split(/\r?\n/).find((l) => l.trim().toUpperCase().startsWith(drive.toUpperCase() + ' '));
  return line ? line.replace(/\s+/g, ' ').trim() : '?';
}
