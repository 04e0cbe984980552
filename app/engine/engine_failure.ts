// The engine failure records the page turns into its banner, the engine log's own lines,
// and the rule that finds the line worth showing in the engine log.

export type FailureCode = 'missing' | 'stamp' | '?' | number | string;
export interface EngineFailure { code: FailureCode; error: string }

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
