// Auto-update of a packaged application: the host's update state, wired to our update
// client and to the page of the current main window. Without a client (development, no
// feed or no signing key configured) nothing runs and no event is sent.
import fs from 'node:fs';
import path from 'node:path';
import type { HostContext } from '../startup/host_context.ts';
import type { AppWindow } from '../shell/types.ts';
import { updateSettings } from './update_feed.ts';
import { createUpdateClient, type UpdateClient, type UpdateClientOptions } from './update_client.ts';
import {
  applyStep, initialUpdateState, isTranslocated, onAvailable, onClientError, onDownloaded, onProgress,
  updateFailed, type Step, type UpdateApplyResult, type UpdateEvent, type UpdateState,
} from './update_state.ts';

export type { UpdateApplyResult, UpdateEvent } from './update_state.ts';

export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export interface AutoUpdateDeps {
  /** writes a line to the engine log while it is open (the supervisor's writer) */
  engineLog?: (line: string) => void;
  /** the packaging settings file; default build-settings.json beside main */
  settingsFile?: string;
  client?: UpdateClientOptions;
}

export function createAutoUpdate(ctx: HostContext, deps: AutoUpdateDeps = {}) {
  const { shell } = ctx;
  let state: UpdateState = initialUpdateState();
  let senderOn = false;
  let timer: NodeJS.Timeout | null = null;
  const client = loadClient();

  function loadClient(): UpdateClient | null {
    // Development runs (not packaged) never update: their code is the working tree.
    if (!shell.isPackaged) return null;
    try {
      const mainDir = path.dirname(path.dirname(ctx.paths.page));
      const file = deps.settingsFile ?? path.join(mainDir, 'build-settings.json');
      let text: string | null = null;
      try { text = fs.readFileSync(file, 'utf8'); } catch { /* no packaging settings: no feed unless the environment names one */ }
      const s = updateSettings(text, ctx.env, path.dirname(shell.resourcesPath));
      if (!s.ok) { ctx.log(`[自动更新] 更新关闭:${s.reason}`); return null; }
      const made = createUpdateClient(ctx, s.settings, deps.client);
      if (!made.ok) { ctx.log(`[自动更新] 更新关闭:${made.reason}`); return null; }
      return made.client;
    } catch (e) {
      ctx.log(`[自动更新] 更新关闭:${(e as Error)?.message ?? e}`);
      return null;
    }
  }

  const readOnlyLocation = () => isTranslocated(shell.platform, shell.execPath);

  /** Events go to the page of the main window of the moment, so a window made again hears later ones. */
  function send(ev: UpdateEvent | null): void {
    if (!ev || !senderOn) return;
    try { ctx.mainWindow()?.sendToPage('update', ev); } catch { /* the window is going away */ }
  }

  function apply(step: Step): UpdateApplyResult | undefined {
    state = step.state;
    send(step.send);
    return step.result;
  }

  /** One check now (joining one that runs); skipped while an install is under way. */
  function checkNow(): Promise<void> {
    if (!client || state.applying) return Promise.resolve();
    // A failed check reports itself through the error event.
    return client.checkForUpdates().catch(() => {});
  }

  function setup(win: AppWindow | null | undefined): void {
    if (!client || !win || senderOn) return;
    try {
      client.autoDownload = true;
      client.autoInstallOnAppQuit = true;
      client.on('update-available', (info) => { apply(onAvailable(state, String(info?.version ?? ''))); });
      client.on('download-progress', (info) => { apply(onProgress(state, info?.percent)); });
      client.on('update-downloaded', (info) => { apply(onDownloaded(state, String(info?.version ?? ''), readOnlyLocation())); });
      client.on('error', (err) => {
        const message = err?.message ?? String(err);
        try { deps.engineLog?.(`[自动更新] ${message}\n`); } catch { /* the engine log is closed */ }
        ctx.log(`[自动更新] 出错:${message.slice(0, 300)}`);
        apply(onClientError(state, message, readOnlyLocation(), !!err?.unverified));
      });
      senderOn = true;
      void checkNow();
      timer = setInterval(() => { void checkNow(); }, CHECK_INTERVAL_MS);
      timer.unref?.();
    } catch {
      /* the application runs without updates */
    }
  }

  async function applyUpdate(): Promise<UpdateApplyResult> {
    const step = applyStep(state, !!client, readOnlyLocation());
    const answer = apply(step);
    if (!step.install || !client) return answer!;
    try {
      client.quitAndInstall();
    } catch (e) {
      const message = (e as Error)?.message ?? String(e);
      ctx.log(`[自动更新] quitAndInstall 调用失败:${message}`);
      return apply(updateFailed(state, message, readOnlyLocation()))!;
    }
    // An error the client raised while installing has already failed through the error event.
    return state.lastInstallError ?? { ok: true };
  }

  /** Stops the periodic check (the quit path may call it; the timer never holds the process). */
  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return { setup, setupAutoUpdate: setup, applyUpdate, stop, checkNow };
}
