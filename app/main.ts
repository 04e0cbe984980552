// The host process: start-up order, the main window, the bridge's routing and every way out.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createShell, PDF_VIEWER_SCHEME } from './shell/index.ts';
import type { AppWindow, EarlyStart, Shell } from './shell/types.ts';
import { MAIN_WINDOW } from './window/main_window_look.ts';
import { resolvePaths, type HostPaths } from './startup/paths.ts';
import { parseBuildStamp } from './startup/build_stamp.ts';
import { parseBuildSettings } from './startup/build_settings.ts';
import { createMainLog } from './logs/main_log.ts';
import { createSecureStore } from './secure/secure_store.ts';
import type { HostContext } from './startup/host_context.ts';
import { APP_MENU } from './window/app_menu.ts';
import { CRASH_TITLE, crashBoxText, errorDetail, launchLine, LOCK_FOREIGN_TITLE, LOCK_LOST_LINE, lockForeignLine, lockForeignText, secondLaunchLine } from './logs/crash_texts.ts';
import { navigationAllowed } from './window/window_guards.ts';
import { bridgeScript, createBridgeRouter } from './window/bridge.ts';
import { createHostRequests } from './requests/host_requests.ts';
import { createExternalLinks } from './requests/external_links.ts';
import { createEngineSupervisor } from './engine/engine_supervisor.ts';
import { createWorkspace } from './workspace/workspace_seed.ts';
import { createServerAuth } from './accounts/server_auth.ts';
import { createDiagnostics } from './diagnostics/diagnostics.ts';
import { createAutoUpdate } from './update/auto_update.ts';

const readText = (file: string): string | null => { try { return fs.readFileSync(file, 'utf8'); } catch { return null; } };

export async function runHost(shell: Shell, mainDir: string, env: Record<string, string | undefined>): Promise<void> {
  let mainWin: AppWindow | null = null;
  let mainLogPath: string | null = null;
  let log: (text: string) => void = () => {};

  // The build record; the rest of the context is filled in below once paths exist.
  const buildStamp = parseBuildStamp(readText(path.join(mainDir, 'build-stamp.json')));
  const settings = parseBuildSettings(readText(path.join(mainDir, 'build-settings.json')));

  // Crash hooks, for the life of the process.
  process.on('uncaughtException', (e) => {
    log('[主进程未捕获异常] ' + errorDetail(e));
    const message = (e as Error)?.message ?? String(e);
    void shell.showErrorBox(CRASH_TITLE, crashBoxText(message, mainLogPath)).finally(() => {
      try { shell.quit(); } catch { shell.exit(1); }
    });
  });
  process.on('unhandledRejection', (reason) => { log('[主进程未处理rejection] ' + errorDetail(reason)); });

  // The first line of every launch, before the lock is asked for (the launcher may have
  // asked already: the shell then only tells what it got).
  let userData = '';
  try { userData = shell.userDataDir(); } catch { /* logged as logs/main.log in the error box */ }
  if (userData) {
    mainLogPath = path.join(userData, 'logs', 'main.log');
    log = createMainLog(mainLogPath);
  }
  log(launchLine({ version: shell.appVersion(), commit: buildStamp.commit, pid: shell.pid, platform: shell.platform, arch: shell.arch, exe: shell.execPath }));

  // The single-instance lock: a second launch ends here.
  const lock = await shell.requestSingleInstanceLock();
  if (!lock.held) {
    if (lock.foreign) {
      // Another user's folder or socket in the lock's place: nothing was handed to it, and the
      // lawyer is told, in a box or on the terminal, instead of the launch ending without a word.
      log(lockForeignLine(lock.foreign));
      await shell.showErrorBox(LOCK_FOREIGN_TITLE, lockForeignText(lock.foreign));
    } else {
      log(LOCK_LOST_LINE);
    }
    shell.quit();
    return;
  }
  shell.onSecondInstance(() => {
    const win = mainWin && !mainWin.isClosed() ? mainWin : null;
    log(secondLaunchLine(!!win));
    if (!win) return;
    void (async () => {
      try {
        if (await win.isMinimized()) await win.restore();
        await win.show();
        await win.focus();
      } catch { /* the window went away meanwhile */ }
    })();
  });

  // Paths, the engine runtime and the handlers of every page request.
  const paths: HostPaths = resolvePaths({ mainDir, userData, isPackaged: shell.isPackaged, resourcesPath: shell.resourcesPath });
  const store = createSecureStore(shell, paths.secureDir, log);
  const ctx: HostContext = {
    shell, paths, buildStamp, log, env,
    mainWindow: () => (mainWin && !mainWin.isClosed() ? mainWin : null),
    secure: { read: store.read, write: store.write, remove: store.remove },
  };
  const engine = createEngineSupervisor(ctx);
  const workspace = createWorkspace(ctx, engine);
  const auth = createServerAuth(ctx, { pushLlmToken: engine.pushLlmToken });
  const requests = createHostRequests(ctx);
  const links = createExternalLinks(ctx, settings);
  const diagnostics = createDiagnostics(ctx, { engineStatus: engine.engineStatus, browserVersion: () => shell.browserVersion() });
  const updates = createAutoUpdate(ctx, { engineLog: engine.engineLogLine });

  const pageUrl = pathToFileURL(paths.page).href;
  const router = createBridgeRouter({
    pageUrl,
    log,
    syncMembers: { secGet: store.pageGet, secSet: store.pageSet, secStatus: store.pageStatus },
    asyncMembers: {
      pickCase: requests.pickCase,
      saveAs: requests.saveAs,
      reveal: requests.reveal,
      open: requests.open,
      secureStatus: store.status,
      exportDiag: diagnostics.exportDiag,
      engineStatus: async () => engine.engineStatus(),
      relayStatus: async () => workspace.relayStatus(),
      fixRelay: workspace.fixRelay,
      // The older own-key channel stays host-side: no screen sets a key, so setLlmKey is not offered to the page.
      llmKeyStatus: engine.llmKeyStatus,
      'llm.usage': auth.usage,
      applyUpdate: updates.applyUpdate,
      'serverAuth.enabled': auth.enabled,
      'serverAuth.sendCode': auth.sendCode,
      'serverAuth.phoneLogin': auth.phoneLogin,
      'serverAuth.me': auth.me,
      'serverAuth.logout': auth.logout,
      'serverAuth.sessions': auth.sessions,
      'serverAuth.revokeSession': auth.revokeSession,
      'serverAuth.wxStart': auth.wxStart,
      'serverAuth.wxPoll': auth.wxPoll,
      'serverAuth.wxBind': auth.wxBind,
      'serverAuth.wxCancel': auth.wxCancel,
      openLegal: links.openLegal,
      openExternal: links.openExternal,
      notify: requests.notify,
    },
  });

  async function createWindow(): Promise<AppWindow> {
    const win = await shell.createMainWindow({
      ...MAIN_WINDOW,
      pagePath: paths.page,
      hiddenTitleBarInset: shell.platform === 'darwin' ? { x: 20, y: 22 } : undefined,
      pdfViewer: true,
      bridgeScript: bridgeScript(shell.appVersion(), buildStamp),
    });
    win.onBridgeCall(router.async);
    win.onBridgeSyncCall(router.sync);
    win.setNavigationGuard((nav) => navigationAllowed(nav, pageUrl, PDF_VIEWER_SCHEME));
    win.setDownloadHandler(requests.pdfDownload);
    engine.installEngineAccess(win);
    mainWin = win;
    win.on('closed', () => { if (mainWin === win) mainWin = null; });
    await win.loadPage();
    return win;
  }

  // Every way out stops the engine once; the stop is idempotent.
  const stop = () => { try { engine.stopEngine(); } catch { /* already gone */ } };
  shell.on('before-quit', stop);
  shell.on('will-quit', stop);
  process.on('exit', stop);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => { stop(); shell.quit(); });
  shell.on('window-all-closed', () => { if (shell.platform !== 'darwin') shell.quit(); });

  // When the shell is ready: the main window, then the first-run seed and the engine.
  await shell.whenReady();
  shell.setMenu(APP_MENU);
  log(`[启动] 启砚 v${shell.appVersion()} · build ${buildStamp.commit} · ${shell.platform}`);
  if (shell.platform === 'win32') { try { shell.setAppUserModelId(settings.appUserModelId); } catch { /* ignored */ } }
  const first = await createWindow();
  updates.setup(first);
  shell.on('activate', () => { if (!ctx.mainWindow()) void createWindow(); });

  setImmediate(async () => {
    try {
      await workspace.seedFirstRun();
      await workspace.retireLocalAccountMode();
      await engine.startAndVerify();
      log('[启动] 播种+引擎链路完成');
    } catch (e) {
      log('[启动] 播种/引擎链路出错:' + errorDetail(e));
    }
  });
}

/** the host on the real shell; `early` is what the launcher took and started before this code loaded */
export function startHost(early: EarlyStart | null): Promise<void> {
  return runHost(createShell({ early: early ?? undefined }), __dirname, process.env);
}

// Started on its own (without the launcher), the host takes the lock and starts the browser itself.
if (require.main === module) {
  void startHost(null);
}
