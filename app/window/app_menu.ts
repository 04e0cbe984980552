// The application menu: three menus, each entry with the standard role of the same name.
// The edit menu has copy, paste and select all only (no cut, undo or redo).
import type { Menu } from '../shell/types.ts';

export const APP_MENU: Menu = [
  { label: '启砚', submenu: [{ label: '关于启砚', role: 'about' }, { type: 'separator' }, { label: '退出启砚', role: 'quit' }] },
  { label: '编辑', submenu: [{ label: '复制', role: 'copy' }, { label: '粘贴', role: 'paste' }, { label: '全选', role: 'selectAll' }] },
  { label: '视图', submenu: [{ label: '刷新', role: 'reload' }, { label: '开发者工具', role: 'toggleDevTools' }, { label: '全屏', role: 'togglefullscreen' }] },
];
