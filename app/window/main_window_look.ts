// The main window's size and first look: the launcher starts the browser's window with them
// before the host loads, and the host opens its main window with the same.
export const MAIN_WINDOW = {
  width: 1480,
  height: 940,
  minWidth: 1120,
  minHeight: 720,
  title: '启砚 Orvane',
  backgroundColor: '#FAFAF8',
} as const;

export type WindowLook = Pick<typeof MAIN_WINDOW, 'width' | 'height' | 'title' | 'backgroundColor'>;
