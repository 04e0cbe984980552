// The first code of every launch, kept small so it runs before the host's code has loaded:
// the single-instance lock, then (as its holder only) the browser with the main window's
// placeholder. The host (main.js beside this file) then loads while the browser starts, and
// takes over both.
import path from 'node:path';
import { startEarly, type EarlyStart } from './shell/index.ts';
import { MAIN_WINDOW } from './window/main_window_look.ts';

type Host = typeof import('./main.ts');

void (async () => {
  let early: EarlyStart | null = null;
  // Anything amiss here leaves the lock and the browser to the host, as without a launcher.
  try { early = await startEarly({ env: process.env, argv: process.argv, look: MAIN_WINDOW }); } catch { early = null; }
  const host = require(path.join(__dirname, __filename.endsWith('.ts') ? 'main.ts' : 'main.js')) as Host;
  void host.startHost(early);
})();
