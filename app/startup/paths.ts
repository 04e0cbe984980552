// Paths resolved once at start. In development the code root and the data root are the
// repository root: main.js is built to <root>/build/app/main.js, two folders below it.
import path from 'node:path';

export interface HostPaths {
  /** the per-user application-data folder: logs, engine.pid, secure items, server-auth.off */
  userData: string;
  /** read-only: the engine, its runtime, the seed folder */
  codeRoot: string;
  /** writable data root passed to the engine as QIYAN_HOME: workspace, models */
  home: string;
  /** absolute path of the page */
  page: string;
  logsDir: string;
  mainLog: string;
  secureDir: string;
}

export function resolvePaths(options: { mainDir: string; userData: string; isPackaged: boolean; resourcesPath: string }): HostPaths {
  const devRoot = path.resolve(options.mainDir, '..', '..');
  const codeRoot = options.isPackaged ? options.resourcesPath : devRoot;
  const home = options.isPackaged ? options.userData : devRoot;
  const logsDir = path.join(options.userData, 'logs');
  return {
    userData: options.userData,
    codeRoot,
    home,
    page: path.join(options.mainDir, 'renderer', 'index.html'),
    logsDir,
    mainLog: path.join(logsDir, 'main.log'),
    secureDir: path.join(options.userData, 'secure'),
  };
}
