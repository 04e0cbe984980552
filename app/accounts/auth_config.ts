// Where the cloud account client points and whether cloud login is on.
// The switch is read at every request (the marker file may appear or go at any time);
// the base address is read once at start and fixed for the life of the process.
import fs from 'node:fs';
import path from 'node:path';

/** The product's own HTTPS site, behind which the account service answers; QY_AUTH_SERVER replaces it. */
export const DEFAULT_AUTH_BASE = 'https://www.orvane.cn';
export const SERVER_AUTH_MARKER = 'server-auth.off';

/**
 * The switch: QY_SERVER_AUTH "0" is off and "1" on; any other value leaves it to the marker
 * file in the user-data folder. A failure while looking counts as on.
 */
export function switchDecision(envValue: string | undefined, markerExists: () => boolean): boolean {
  if (envValue === '0') return false;
  if (envValue === '1') return true;
  try {
    return !markerExists();
  } catch {
    return true;
  }
}

export function serverAuthOn(env: Record<string, string | undefined>, userData: string): boolean {
  return switchDecision(env.QY_SERVER_AUTH, () => {
    // lstat, not exists: a lookup that fails for another reason than absence must count as on.
    try {
      fs.lstatSync(path.join(userData, SERVER_AUTH_MARKER));
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
      throw e;
    }
  });
}

/** The base address: QY_AUTH_SERVER when set (trimmed, without a trailing slash), else the build's value. */
export function authBaseAddress(env: Record<string, string | undefined>, builtIn: string = DEFAULT_AUTH_BASE): string {
  const v = (env.QY_AUTH_SERVER ?? '').trim();
  return (v || builtIn).replace(/\/+$/, '');
}
