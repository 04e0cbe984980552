// The older own model key (no screen sets it). On macOS it lives in the keychain, which the
// engine reads at each use; elsewhere it is encrypted into the host-only secure item
// `llm-deepseek` and reaches the engine as QY_LLM_KEY, so storing one restarts the engine.
// The key is never returned, logged or put on a command line.
import type { HostContext } from '../startup/host_context.ts';

export const LLM_KEY_ITEM = 'llm-deepseek';
const KEYCHAIN = { service: 'qiyan-llm', account: 'deepseek', label: '启砚 DeepSeek API Key' };

export interface LlmKey {
  setLlmKey(key: unknown): Promise<{ ok: true } | { ok: false; error: string }>;
  llmKeyStatus(): Promise<{ configured: boolean }>;
  /** '' without encryption, without the item or when it does not decrypt (always '' on macOS) */
  readStoredLlmKey(): Promise<string>;
}

/** One line of the keychain tool's interactive mode; the key travels on its standard input only. */
export function keychainAddCommand(key: string): string {
  const q = (s: string) => '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
  return `add-generic-password -U -s ${q(KEYCHAIN.service)} -a ${q(KEYCHAIN.account)} -l ${q(KEYCHAIN.label)} -w ${q(key)}\n`;
}

export function createLlmKey(ctx: HostContext, restartEngine: () => Promise<void>): LlmKey {
  const mac = ctx.shell.platform === 'darwin';

  async function readStoredLlmKey(): Promise<string> {
    if (mac) return '';
    try { return ((await ctx.secure.read(LLM_KEY_ITEM)) ?? '').trim(); } catch { return ''; }
  }

  async function setLlmKey(raw: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      const key = String(raw ?? '').trim();
      if (!key) return { ok: false, error: '密钥为空' };
      // A line break would end the keychain command early and start another one.
      if (/[\u0000-\u001f\u007f]/.test(key)) return { ok: false, error: '密钥含有不可用的字符' };
      if (mac) {
        const r = await ctx.shell.run('security', ['-i'], { input: keychainAddCommand(key), timeoutMs: 15000 });
        if (r.error || r.code !== 0 || /error|失败/i.test(r.stderr)) return { ok: false, error: '写入密钥失败' };
        return { ok: true };
      }
      if (!(await ctx.shell.encryptionAvailable())) return { ok: false, error: '系统加密不可用,无法安全保存密钥' };
      if (!(await ctx.secure.write(LLM_KEY_ITEM, key))) return { ok: false, error: '写入密钥失败' };
      await restartEngine();
      return { ok: true };
    } catch (e) {
      return { ok: false, error: (e as Error)?.message || '写入密钥失败' };
    }
  }

  async function llmKeyStatus(): Promise<{ configured: boolean }> {
    try {
      if (mac) {
        const r = await ctx.shell.run('security', ['find-generic-password', '-s', KEYCHAIN.service, '-a', KEYCHAIN.account, '-w'], { timeoutMs: 15000 });
        return { configured: !r.error && r.code === 0 && r.stdout.trim() !== '' };
      }
      return { configured: (await readStoredLlmKey()) !== '' };
    } catch {
      return { configured: false };
    }
  }

  return { setLlmKey, llmKeyStatus, readStoredLlmKey };
}
