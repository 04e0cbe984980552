// Where the application keeps its per-user data, by platform. Pure.
export const APP_DIR_NAME = '启砚';

export function userDataPath(options: { platform: string; env: Record<string, string | undefined>; home: string; join: (...p: string[]) => string }): string {
  // Returned as it stands, without the app folder appended; an empty value counts as unset and
  // falls through to the platform's default.
  if (options.env.QY_USER_DATA) return options.env.QY_USER_DATA;
  if (options.platform === 'darwin') return options.join(options.home, 'Library', 'Application Support', APP_DIR_NAME);
  if (options.platform === 'win32') return options.join(options.env.APPDATA || options.join(options.home, 'AppData', 'Roaming'), APP_DIR_NAME);
  // Every other platform lands here: home /home/u without XDG_CONFIG_HOME gives
  // /home/u/.config/启砚.
  return options.join(options.env.XDG_CONFIG_HOME || options.join(options.home, '.config'), APP_DIR_NAME);
}
