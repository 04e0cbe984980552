// First-run seeding of the workspace from the shipped seed folder, the relay settings merge
// with its drift flag, the repair the lawyer asks for, and the retirement of the older local
// team-account mode. Case data is never touched; every write goes to a temporary file and is
// renamed into place, so an interrupted start never leaves a half-written configuration.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import type { HostContext } from '../startup/host_context.ts';
import type { EngineSupervisor } from '../engine/engine_supervisor.ts';
import { localStamp } from '../logs/log_line.ts';
import { backupName, configText, mergeRelay, retiredAccounts, type MergeInput } from './relay_config.ts';
import { serverAuthOn } from '../accounts/auth_config.ts';

export type FixRelayResult = { ok: true; backup: string | null } | { ok: false; error: string };
type Step = { ok: true } | { ok: false; error: string };

export interface Workspace {
  seedFirstRun(): Promise<void>;
  retireLocalAccountMode(): Promise<void>;
  relayStatus(): { drift: boolean };
  fixRelay(): Promise<FixRelayResult>;
  mergeRelayConfig(seedDir: string, workspaceDir: string, force: boolean): Promise<Step>;
}

const CONFIG = 'qy-config.json';
const CA = 'qy-relay-ca.pem';
const MODEL_MARKER = path.join('fast-bge-small-zh-v1.5', 'model_optimized.onnx');

const exists = (p: string) => fs.existsSync(p);
const message = (e: unknown) => (e as Error)?.message || String(e);
const report = (text: string) => console.error('[播种] ' + text);

async function writeAtomic(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    await fsp.writeFile(tmp, text, 'utf8');
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

async function copyIfMissing(from: string, to: string): Promise<void> {
  if (!exists(from) || exists(to)) return;
  await fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL);
}

export function createWorkspace(
  ctx: HostContext,
  supervisor: Pick<EngineSupervisor, 'stopEngine' | 'startEngine' | 'verifyEngineIdentity'>,
  options: { serverAuthOn?: () => boolean; now?: () => Date } = {},
): Workspace {
  const seedDir = path.join(ctx.paths.codeRoot, 'seed');
  const wsDir = path.join(ctx.paths.home, 'workspace');
  const now = options.now ?? (() => new Date());
  const authOn = options.serverAuthOn ?? (() => serverAuthOn(ctx.env, ctx.paths.userData));
  let drift = false;
  let repairs: Promise<unknown> = Promise.resolve();

  /** A copy of the workspace configuration beside it; never replaces an earlier backup. */
  async function backupConfig(dir: string): Promise<string> {
    const name = backupName(localStamp(now()), (n) => exists(path.join(dir, n)));
    const target = path.join(dir, name);
    await fsp.copyFile(path.join(dir, CONFIG), target, fs.constants.COPYFILE_EXCL);
    return target;
  }

  async function mergeRelayConfig(seed: string, ws: string, force: boolean, alreadyBackedUp = false): Promise<Step> {
    try {
      const seedFile = path.join(seed, CONFIG);
      if (!exists(seedFile)) return { ok: true };
      let seedValue: unknown;
      try { seedValue = JSON.parse(await fsp.readFile(seedFile, 'utf8')); } catch {
        return { ok: false, error: '随包的通道配置 qy-config.json 不是有效的 JSON,工作区配置未改动' };
      }
      const file = path.join(ws, CONFIG);
      let workspace: MergeInput['workspace'] = { state: 'absent' };
      if (exists(file)) {
        const text = await fsp.readFile(file, 'utf8');
        try { workspace = { state: 'parsed', value: JSON.parse(text.replace(/^\uFEFF/, '')) }; } catch { workspace = { state: 'broken' }; }
      }
      const out = mergeRelay({ seed: seedValue, workspace, force });
      if (out.drift === 'set') drift = true;
      if (out.drift === 'clear') drift = false;
      if (!out.write) return { ok: true };
      // The broken file may still hold the lawyer's own settings: keep a copy before replacing it.
      if (workspace.state === 'broken' && !alreadyBackedUp) await backupConfig(ws);
      await fsp.mkdir(ws, { recursive: true });
      await writeAtomic(file, configText(out.write));
      return { ok: true };
    } catch (e) {
      return { ok: false, error: '无法更新工作区配置:' + message(e) };
    }
  }

  async function seedFirstRun(): Promise<void> {
    if (!ctx.shell.isPackaged || !exists(seedDir)) return;
    try {
      await fsp.mkdir(wsDir, { recursive: true });
      // A new installation gets the older account store; one that has it never gets either file again.
      if (!exists(path.join(wsDir, 'qy-accounts.sqlite'))) {
        for (const f of ['qy-accounts.sqlite', 'qy-accounts.json']) await copyIfMissing(path.join(seedDir, f), path.join(wsDir, f));
      }
      await copyIfMissing(path.join(seedDir, CA), path.join(wsDir, CA));
      const merged = await mergeRelayConfig(seedDir, wsDir, false);
      if (!merged.ok) { report(merged.error); return; }
    } catch (e) {
      report('工作区播种失败:' + message(e));
      return;
    }
    await seedModelCache();
  }

  // Before the engine starts, so a new computer finds the embedding model without a download.
  async function seedModelCache(): Promise<void> {
    const from = path.join(seedDir, 'models', 'fastembed_cache');
    const to = path.join(ctx.paths.home, 'models', 'fastembed_cache');
    if (!exists(from) || exists(path.join(to, MODEL_MARKER))) return;
    const tmp = `${to}.${process.pid}.tmp`;
    try {
      await fsp.mkdir(path.dirname(to), { recursive: true });
      if (!exists(to)) {
        // Copied aside and renamed, so a copy cut short never looks complete.
        await fsp.rm(tmp, { recursive: true, force: true });
        await fsp.cp(from, tmp, { recursive: true });
        await fsp.rename(tmp, to);
      } else {
        await fsp.cp(from, to, { recursive: true, force: true });
      }
    } catch (e) {
      await fsp.rm(tmp, { recursive: true, force: true }).catch(() => {});
      report('模型缓存复制失败,引擎将自行下载:' + message(e));
    }
  }

  async function retireLocalAccountMode(): Promise<void> {
    try {
      if (!authOn()) return;
      const file = path.join(wsDir, 'qy-accounts.json');
      if (!exists(file)) return;
      const next = retiredAccounts(await fsp.readFile(file, 'utf8'));
      if (next !== null) await writeAtomic(file, next);
    } catch { /* ignored: the engine keeps its own default */ }
  }

  async function repair(): Promise<FixRelayResult> {
    // The engine must not write the configuration (the lawyer's consent) while it is replaced.
    supervisor.stopEngine();
    try {
      let backup: string | null = null;
      const file = path.join(wsDir, CONFIG);
      if (exists(file)) {
        try { backup = await backupConfig(wsDir); } catch (e) { return { ok: false, error: '无法备份工作区配置:' + message(e) }; }
      }
      const merged = await mergeRelayConfig(seedDir, wsDir, true, true);
      if (!merged.ok) return merged;
      const seedCa = path.join(seedDir, CA);
      if (exists(seedCa)) {
        try {
          await fsp.mkdir(wsDir, { recursive: true });
          const tmp = path.join(wsDir, `${CA}.${process.pid}.tmp`);
          await fsp.copyFile(seedCa, tmp);
          await fsp.rename(tmp, path.join(wsDir, CA));
        } catch (e) {
          return { ok: false, error: '无法更新通道证书:' + message(e) };
        }
      }
      drift = false;
      return { ok: true, backup };
    } catch (e) {
      return { ok: false, error: message(e) || '修正失败' };
    } finally {
      // Started again whatever happened: a failed repair must not leave the lawyer without an engine.
      await supervisor.startEngine();
      supervisor.verifyEngineIdentity(0);
    }
  }

  function fixRelay(): Promise<FixRelayResult> {
    const run = repairs.then(repair, repair);
    repairs = run.catch(() => {});
    return run;
  }

  return {
    seedFirstRun,
    retireLocalAccountMode,
    relayStatus: () => ({ drift }),
    fixRelay,
    mergeRelayConfig: (seed, ws, force) => mergeRelayConfig(seed, ws, force),
  };
}
