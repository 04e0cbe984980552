// What the launcher does before the host's code has loaded: it takes the single-instance lock
// and, only as its holder, starts the browser with the main window's placeholder, so the
// browser starts while the host loads. A second launch loses the lock here and never starts
// a browser. The shell takes over the lock and the browser (createShell's `early`).
import os from 'node:os';
import path from 'node:path';
import { userDataPath } from './user_data.ts';
import { createInstanceLock, lockAddress } from './single_instance.ts';
import { launchBrowser, placeholderAddress } from './launch.ts';
import type { EarlyLook, EarlyStart } from './types.ts';

export async function startEarly(o: { env: Record<string, string | undefined>; argv: string[]; look: EarlyLook }): Promise<EarlyStart> {
  const platform = process.platform;
  const userData = userDataPath({ platform, env: o.env, home: os.homedir(), join: path.join });
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const lock = createInstanceLock({ ...lockAddress({ platform, uid, userData, user: o.env.USERNAME || o.env.USER, runtimeDir: o.env.XDG_RUNTIME_DIR }), argv: o.argv });
  const got = await lock.acquire();
  if (!got.held) return { lock: null, foreign: got.foreign, browser: null };
  // A browser that cannot be started here is started again by the host, which reports why.
  let browser: EarlyStart['browser'] = null;
  try {
    const launched = launchBrowser({ userData, pageUrl: placeholderAddress(userData, o.look.title, o.look.backgroundColor), width: o.look.width, height: o.look.height, env: o.env });
    if (launched.ok) browser = { look: { ...o.look }, launched: launched.browser };
  } catch { /* the host starts it */ }
  return { lock, foreign: null, browser };
}

/** the early browser when it was started for this look */
export const sameLook = (a: EarlyLook, b: EarlyLook) => a.width === b.width && a.height === b.height && a.title === b.title && a.backgroundColor === b.backgroundColor;
