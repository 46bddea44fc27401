// The `electron` module as the product sees it in tests and in the development host.
export { app } from './app';
export { StandInBrowserWindow as BrowserWindow } from './browser-window';
export { desktopCapturer } from './desktop-capturer';
export { dialog } from './dialog';
export { ipcMain } from './ipc';
export { StandInMenu as Menu, StandInMenuItem as MenuItem } from './menu';
export { clipboard, nativeImage, nativeTheme, StandInClipboardItem as ClipboardItem } from './misc';
export { net } from './net';
export { contextBridge, ipcRenderer } from './preload';
export { safeStorage } from './safe-storage';
export { protocol, session } from './session';
export { shell } from './shell';
export { webContents } from './web-contents';
