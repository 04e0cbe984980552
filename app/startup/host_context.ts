// What every host module receives: the shell, the resolved paths, the main log and the
// current main window. Made once in main.ts; tests make one with the fake shell.
import type { AppWindow, Shell } from '../shell/types.ts';
import type { HostPaths } from './paths.ts';
import type { BuildStamp } from './build_stamp.ts';

export interface HostContext {
  shell: Shell;
  paths: HostPaths;
  buildStamp: BuildStamp;
  /** appends one line to the main log; never throws */
  log: (text: string) => void;
  /** the current main window, or null */
  mainWindow: () => AppWindow | null;
  /** the host's own secure items (no page-name test): null / false when encryption is unavailable */
  secure: {
    read(name: string): Promise<string | null>;
    write(name: string, value: string): Promise<boolean>;
    remove(name: string): Promise<void>;
  };
  /** process environment as the host read it */
  env: Record<string, string | undefined>;
}
