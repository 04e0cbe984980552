// Where the application keeps its per-user data, by platform. Pure.
export const APP_DIR_NAME = '启砚';

export function userDataPath(o: { platform: string; env: Record<string, string | undefined>; home: string; join: (...p: string[]) => string }): string {
  if (o.env.QY_USER_DATA) return o.env.QY_USER_DATA;
  if (o.platform === 'darwin') return o.join(o.home, 'Library', 'Application Support', APP_DIR_NAME);
  if (o.platform === 'win32') return o.join(o.env.APPDATA || o.join(o.home, 'AppData', 'Roaming'), APP_DIR_NAME);
  return o.join(o.env.XDG_CONFIG_HOME || o.join(o.home, '.config'), APP_DIR_NAME);
}
