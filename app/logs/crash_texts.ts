// Texts of the crash hooks and the start-up log lines.
export function crashBoxText(message: string, mainLogPath: string | null): string {
  // A null `mainLogPath` means runHost could not find the user data folder, so the box falls back
  // to the relative name.
  return [
    '启动组件出错:' + message,
    '重新打开启砚后,在「设置 → 诊断与支持」点「导出诊断包」(已含启动日志)发给我们即可排查。',
    '若反复打不开:把这个文件发给我们:' + (mainLogPath ?? 'logs/main.log'),
  ].join('\n');
}

export const CRASH_TITLE = '启砚遇到问题';

export function launchLine(options: { version: string; commit: string; pid: number; platform: string; arch: string; exe: string }): string {
  return `[进程] 拉起 v${options.version} · build ${options.commit} · pid ${options.pid} · ${options.platform} ${options.arch} · exe ${options.exe}`;
}

/**
 * Goes to the log only: runHost shows no box in this case and quits right after.
 */
export const LOCK_LOST_LINE =
  '[单实例] 锁被占:已有启砚实例在运行(或旧实例隐身卡死),本实例退出。看不到窗口=请在任务管理器结束所有"启砚"进程后重开';

export const LOCK_FOREIGN_TITLE = '启砚无法启动';

export function lockForeignLine(reason: string): string {
  return `[单实例] 锁不可用:${reason}。未把启动参数交给它,本实例退出`;
}

export function lockForeignText(reason: string): string {
  return [
    `启砚无法确认是否已在运行:${reason}。`,
    '为免启动信息落到别人手里,本次没有启动。请删除该文件夹(或请电脑管理员检查)后重新打开启砚。',
  ].join('\n');
}

/**
 * Logged before the window is raised, so the line does not prove that it came to the front.
 */
export function secondLaunchLine(windowExists: boolean): string {
  return '[单实例] 收到第二次拉起,主窗口' + (windowExists ? '已建→带到前台' : '尚未建成(本实例仍在就绪前)');
}

/** the stack, else the error itself */
export function errorDetail(e: unknown): string {
  // `in` throws on primitives and typeof null is 'object', hence both checks first; a thrown 'x'
  // or null falls through to String.
  if (e && typeof e === 'object' && 'stack' in e && typeof (e as Error).stack === 'string') return (e as Error).stack as string;
  return String(e);
}
