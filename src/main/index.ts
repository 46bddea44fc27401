// The core's entry: what happens before the platform is ready, the ready sequence and quitting.
import { join } from 'node:path';
import { app, nativeTheme, protocol, session } from 'electron';
import { openProfile, settings } from './data';
import { broadcastUi } from './gates';
import { nuvikProtocolHandler } from './scheme';
import { flushAll } from './store';
import {
  applyTheme,
  core,
  createWindow,
  registerWindowHandlers,
  settingsPublic,
  urlsFromArgv,
} from './windows';

export const APP_NAME = 'Nuvik';
export const APP_USER_MODEL_ID = 'ru.nuvik.browser';
export const START_URL = 'nuvik://newtab/';

/** Every page and request presents itself as Chrome on Windows, of the engine's own major version. */
export function userAgent(): string {
  const version = process.versions.chrome ?? /Chrome\/([\d.]+)/.exec(app.userAgentFallback)?.[1] ?? '';
  const major = version.split('.')[0];
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/** The user data folder; chosen before the lock is claimed, so the lock belongs to this folder. */
function userDataDir(): string {
  if (process.env.NUVIK_USER_DATA) return process.env.NUVIK_USER_DATA;
  return join(app.getPath('appData'), app.isPackaged ? APP_NAME : `${APP_NAME}-dev`);
}

function onReady(): void {
  applyTheme();
  const sessions = [session.fromPartition('persist:nuvik'), session.fromPartition('incognito')];
  // The window pages live on the default session and load the icon kit from nuvik://shared/.
  for (const s of [...sessions, session.defaultSession]) s.protocol.handle('nuvik', nuvikProtocolHandler);
  nativeTheme.on('updated', () => broadcastUi('settings:changed', settingsPublic()));
  const urls = urlsFromArgv(process.argv);
  createWindow({ urls: urls.length ? urls : [START_URL] });
  if (!settings.data.firstRunDone) {
    settings.data.firstRunDone = true;
    settings.save();
  }
}

function main(): void {
  app.setName(APP_NAME);
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.setPath('userData', userDataDir());
  protocol.registerSchemesAsPrivileged([
    {
      scheme: 'nuvik',
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    },
  ]);
  if (!app.requestSingleInstanceLock()) {
    // The running instance has this launch's command line; nothing of the profile is touched here.
    app.quit();
    app.exit(0);
    return;
  }
  openProfile();
  if (settings.data.smoothScrolling) app.commandLine.appendSwitch('enable-smooth-scrolling');
  app.commandLine.appendSwitch('enable-features', 'ParallelDownloading,BackForwardCache');
  app.userAgentFallback = userAgent();
  registerWindowHandlers();
  app.on('before-quit', () => {
    core.quitting = true;
    flushAll();
  });
  app.on('window-all-closed', () => {
    flushAll();
    app.quit();
  });
  app.whenReady().then(onReady);
}

main();
