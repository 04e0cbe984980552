// Pure rules of the engine child: its environment, which process on this computer is an
// engine of ours, and how the system's process listings are read. No I/O here; the
// supervisor and the reaper run the commands and hand the text in.

export const ENGINE_PORT = 8756;

export interface EngineEnvInput {
  /** the host's own environment */
  base: Record<string, string | undefined>;
  home: string;
  commit: string;
  port: number;
  token: string;
  fastembedCache: string;
  /** the code root's ms-playwright folder, only when it exists */
  playwrightBrowsers: string | null;
  /** the older own model key; '' when none is stored or on macOS (the engine reads the keychain there) */
  llmKey: string;
}

/** The host's environment overridden by the engine's own variables. */
export function engineEnv(input: EngineEnvInput): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(input.base)) if (typeof v === 'string') env[k] = v;
  // A key left in the host's environment by an earlier setting must not reach the engine
  // when none is stored now.
  delete env.QY_LLM_KEY;
  Object.assign(env, {
    QIYAN_HOME: input.home,
    QY_APP_STAMP: input.commit,
    QY_PORT: String(input.port),
    QY_LOCAL_API_TOKEN: input.token,
    PYTHONUNBUFFERED: '1',
    PYTHONDONTWRITEBYTECODE: '1',
    FASTEMBED_CACHE_PATH: input.fastembedCache,
  });
  if (input.playwrightBrowsers) env.PLAYWRIGHT_BROWSERS_PATH = input.playwrightBrowsers;
  if (input.llmKey) env.QY_LLM_KEY = input.llmKey;
  return env;
}

const OUR_MARKS = ['server.py', '启砚', 'qiyan'];

/**
 * Whether a process's command line is an engine of ours. On Windows the Python image name
 * alone would match every Python program of the user, so the command line must name the
 * engine too. An empty line (a failed query, a process that is gone) is never ours.
 */
export function isOurEngineCommandLine(platform: string, commandLine: string): boolean {
  const line = commandLine.toLowerCase();
  if (!line.trim()) return false;
  const marked = OUR_MARKS.some((m) => line.includes(m));
  return platform === 'win32' ? marked && line.includes('python') : marked;
}

/** A process id as the system prints it; null for anything else, 0 and negatives. */
export function parsePid(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,10}$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}

/** Process ids of `lsof -t` output (one per line). */
export function parseLsofPids(text: string): number[] {
  return unique(text.split(/\r?\n/).map(parsePid));
}

/** Process ids listening on the port in `netstat -ano` output: LISTENING lines, the id at the line's end. */
export function parseNetstatListeners(text: string, port: number): number[] {
  const pids: (number | null)[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const cols = raw.trim().split(/\s+/);
    if (cols.length < 5 || cols[0].toUpperCase() !== 'TCP' || cols[3].toUpperCase() !== 'LISTENING') continue;
    if (!cols[1].endsWith(':' + port)) continue;
    pids.push(parsePid(cols[cols.length - 1]));
  }
  return unique(pids);
}

/** The ids worth a look: no 0, not the host itself. */
export function reapCandidates(pids: number[], ownPid: number): number[] {
  return pids.filter((p) => p > 0 && p !== ownPid);
}

function unique(pids: (number | null)[]): number[] {
  return [...new Set(pids.filter((p): p is number => p !== null))];
}
