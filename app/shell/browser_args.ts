// The browser's command line, with the reason for every flag. Pure: the caller supplies
// whether we run as root, the folders and the platform.

export interface BrowserArgsInput {
  /** the process runs as uid 0 (CI, containers) */
  asRoot: boolean;
  userDataDir: string;
  /** the first address of the app window (the placeholder page) */
  pageUrl: string;
  headless: boolean;
  platform: string;
  width: number;
  height: number;
}

export interface BrowserArg { flag: string; reason: string }

/**
 * Browser features the app window runs without, all in its one --disable-features flag (a
 * second such flag would replace the first). With a fresh renderer document per navigation
 * (RenderDocument), a reload now and then starts with empty session storage, and the page's
 * post-login flag is lost. Tests that open the page in a browser of their own pass the same list.
 */
export const DISABLED_FEATURES: readonly string[] = ['Translate', 'TranslateUI', 'MediaRouter', 'OptimizationHints', 'RenderDocument'];

export function browserArgsWithReasons(input: BrowserArgsInput): BrowserArg[] {
  const a: BrowserArg[] = [
    { flag: '--remote-debugging-pipe', reason: 'we speak the protocol over fds 3 and 4, never over a network port' },
    { flag: `--user-data-dir=${input.userDataDir}`, reason: 'our own profile: branded browsers refuse remote debugging on the default one, and the user\'s browser stays untouched' },
    { flag: '--no-first-run', reason: 'no welcome page in the app window' },
    { flag: '--no-default-browser-check', reason: 'no default-browser prompt' },
    { flag: '--disable-background-networking', reason: 'the app window makes no requests of its own' },
    { flag: '--disable-component-update', reason: 'no component downloads from the app window' },
    { flag: '--disable-sync', reason: 'no account sync in the app window' },
    { flag: '--disable-default-apps', reason: 'no bundled web apps in our profile' },
    { flag: '--disable-quic', reason: 'the page talks to loopback only' },
    { flag: '--password-store=basic', reason: 'the browser itself never touches the system keyring (no prompt)' },
    { flag: `--disable-features=${DISABLED_FEATURES.join(',')}`, reason: 'no translate bar, casting or hint downloads; a reload keeps the page\'s renderer document' },
    { flag: '--lang=zh-CN', reason: 'the browser\'s own texts in Chinese on Windows and macOS (Linux reads the environment, see browserEnv), and no offer to translate our Chinese page' },
    { flag: '--disable-blink-features=AutomationControlled', reason: 'navigator.webdriver stays false, as in a normal window' },
    { flag: '--disable-background-timer-throttling', reason: 'page timers must not slow down while the window is in the background' },
    { flag: '--disable-renderer-backgrounding', reason: 'the page keeps full speed when hidden (progress polling, streams)' },
    { flag: '--disable-backgrounding-occluded-windows', reason: 'a covered window is not throttled either' },
    { flag: `--window-size=${input.width},${input.height}`, reason: 'the window\'s first size' },
  ];
  if (input.platform === 'linux') a.push({ flag: '--class=Qiyan', reason: 'WM_CLASS, so the desktop groups the window as our app' });
  if (input.platform === 'win32') a.push({ flag: '--edge-skip-compat-layer-relaunch', reason: 'Edge may relaunch itself and lose the pipe fds' });
  if (input.asRoot) {
    a.push({ flag: '--no-sandbox', reason: 'the sandbox cannot start as root' });
    a.push({ flag: '--test-type', reason: 'hides the no-sandbox infobar, which takes 56 px of the page' });
  }
  if (input.headless) a.push({ flag: '--headless', reason: 'tests without a display' });
  a.push({ flag: `--app=${input.pageUrl}`, reason: 'an app window: no tabs, no address bar' });
  return a;
}

export function browserArgs(input: BrowserArgsInput): string[] {
  return browserArgsWithReasons(input).map((a) => a.flag);
}

/** where to look for a browser, in order: the setting, the usual install places, then PATH names */
export function browserCandidates(options: { platform: string; setting?: string; env: Record<string, string | undefined> }): { paths: string[]; pathNames: string[] } {
  const paths: string[] = [];
  if (options.setting) paths.push(options.setting);
  if (options.env.QY_BROWSER) paths.push(options.env.QY_BROWSER);
  if (options.platform === 'darwin') {
    for (const app of ['Google Chrome', 'Chromium', 'Microsoft Edge']) paths.push(`/Applications/${app}.app/Contents/MacOS/${app}`);
  } else if (options.platform === 'win32') {
    const roots = [options.env.PROGRAMFILES, options.env['PROGRAMFILES(X86)'], options.env.LOCALAPPDATA].filter((r): r is string => !!r);
    for (const r of roots) {
      paths.push(`${r}\\Google\\Chrome\\Application\\chrome.exe`);
      paths.push(`${r}\\Microsoft\\Edge\\Application\\msedge.exe`);
      paths.push(`${r}\\Chromium\\Application\\chrome.exe`);
    }
  } else {
    paths.push('/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/usr/bin/microsoft-edge', '/opt/google/chrome/chrome');
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];
  return { paths, pathNames: options.platform === 'win32' ? names.map((n) => n + '.exe') : names };
}

/**
 * The environment the browser starts with. On Linux the browser ignores --lang: its own texts
 * (the confirm box, date fields, the spell-check menu) follow LANGUAGE, read from the locale
 * packs (Debian's chromium-l10n), and the font match for Han characters follows FC_LANG.
 * LANG is set only where it was unset or the plain C locale, so a user's own character set
 * (and with it the handling of file names) is never replaced by a locale the system may lack.
 */
export function browserEnv(env: Record<string, string | undefined>, platform: string, tmpDir: string): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = { ...env, TMPDIR: tmpDir };
  return platform === 'linux' ? { ...out, ...chineseLanguage(env, 'zh_CN.UTF-8') } : out;
}

/**
 * The language variables of a Chinese interface on Linux, for the browser and the dialog
 * commands alike: LANGUAGE and FC_LANG, and LANG = `fallback` where LANG was unset or the plain
 * C locale (a user's own LANG is kept).
 */
export function chineseLanguage(env: Record<string, string | undefined>, fallback: string): Record<string, string> {
  const out: Record<string, string> = { LANGUAGE: 'zh_CN:zh', FC_LANG: 'zh-cn' };
  const lang = env.LANG ?? '';
  if (lang === '' || lang === 'C' || lang === 'POSIX') out.LANG = fallback;
  return out;
}
