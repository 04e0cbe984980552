// The engine failure records the page turns into its banner, the engine log's own lines,
// and the rule that finds the line worth showing in the engine log.

export type FailureCode = 'missing' | 'stamp' | '?' | number | string;
export interface EngineFailure {
  code: FailureCode;
  error: string;
  /** an engine that had answered and then ended: how it ended (exit code or signal) */
  exit?: string;
  /** while it is restarted: which restart this is */
  attempt?: number;
}

export const ENGINE_LOG_LIMIT = 3 * 1024 * 1024;
const TAIL_LINES = 150;
const TAIL_CHARS = 300;

export const MISSING_SCRIPT: EngineFailure = { code: 'missing', error: '安装包不完整(缺引擎文件),请重新下载安装启砚' };
export const MISSING_RUNTIME: EngineFailure = { code: 'missing', error: '安装包不完整(缺随包运行时),请重新下载安装启砚' };

export function spawnFailure(message: string): EngineFailure {
  return { code: -1, error: '引擎进程无法启动:' + message };
}

/** The exit code; without one the signal name; without either "?". */
export function exitFailure(code: number | null, signal: string | null, error: string): EngineFailure {
  return { code: code ?? (signal || '?'), error };
}

/** An engine that had started and answered ended by itself; it is being started again. */
export function restartingFailure(code: number | null, signal: string | null, error: string, attempt: number): EngineFailure {
  return { code: 'restarting', error, exit: String(code ?? (signal || '?')), attempt };
}

/** It ended again and again: the restarts within the window are used up. */
export function restartFailedFailure(code: number | null, signal: string | null, error: string, restarts: number): EngineFailure {
  return { code: 'restart-failed', error, exit: String(code ?? (signal || '?')), attempt: restarts };
}

export function restartLogLine(code: number | null, signal: string | null, attempt: number, delayMs: number): string {
  return `[引擎] 运行中意外退出(code=${code ?? 'null'} sig=${signal ?? ''}),${Math.round(delayMs / 100) / 10} 秒后第 ${attempt} 次重启`;
}

export function restartGaveUpLine(restarts: number, windowMs: number): string {
  return `[引擎] ${Math.round(windowMs / 60000)} 分钟内已重启 ${restarts} 次仍退出,不再自动重启`;
}

export function stampFailure(build: string | null): EngineFailure {
  return { code: 'stamp', error: `端口被另一版本的启砚引擎占用(${build || '未知'})。请完全退出所有启砚窗口后重开;反复出现则重启电脑` };
}

/**
 * The identity check gave up without a usable answer: the engine runs but never answered, or
 * answered only with errors. Without this record the page would show no banner at all.
 */
export function silentFailure(lastStatus: number | null): EngineFailure {
  return lastStatus == null
    ? { code: '?', error: '引擎进程已启动,但两分钟内一直没有应答。请完全退出启砚后重开;反复出现请导出诊断包发给我们' }
    : { code: '?', error: `引擎一直未就绪(健康检查返回 HTTP ${lastStatus})。请完全退出启砚后重开;反复出现请导出诊断包发给我们` };
}

export function engineLogHeader(now: Date, version: string, commit: string): string {
  return `\n==== 引擎启动 ${now.toISOString()} · v${version} · build ${commit} ====\n`;
}

export function exitLogLine(code: number | null, signal: string | null, error: string): string {
  return `[引擎异常退出] code=${code ?? 'null'} sig=${signal ?? ''} → ${error || '(无错误行)'}\n`;
}

export function identityLine(build: string | null, commit: string): string {
  return `[印记自检] 引擎=${build || '未知'} App=${commit}`;
}

// A traceback's closing line: "ValueError: …", "json.decoder.JSONDecodeError: …".
const ERROR_LINE = /^[A-Za-z_.]*(?:Error|Exception)(?![A-Za-z_.])/;

/** From the log's text: the last error line of its last 150 lines, else the last non-blank one; at most 300 characters. */
export function lastErrorLine(text: string): string {
  const lines = text.split(/\r?\n/).slice(-TAIL_LINES).map((l) => l.trim());
  let pick = '';
  for (const l of lines) if (ERROR_LINE.test(l) && l.includes(':')) pick = l;
  if (!pick) for (const l of lines) if (l) pick = l;
  return pick.slice(0, TAIL_CHARS);
}
