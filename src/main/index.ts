// The core's entry: what happens before the platform is ready, the ready sequence and quitting.
import { join } from 'node:path';
import { app, nativeTheme, protocol, session } from 'electron';
import {
  attach as attachBlocker,
  forget as forgetBlocked,
  init as initBlocker,
  resetCount,
  startEngine,
} from './adblock';
import { indexHistoryWhenIdle, openProfile, settings } from './data';
import { loadSavedExtensions, registerDesktopHandlers } from './desktop';
import { openDownloads, setBroadcast as setDownloadsBroadcast } from './downloads';
import {
  INCOGNITO_PARTITION,
  PERSISTENT_PARTITION,
  registerGuestWatch,
  setBlockedCountHooks,
} from './guests';
import { registerInternalApi } from './internal-api';
import { registerPageBridge } from './page-bridge';
import { loadInjectedScripts, registerPageServices } from './page-services';
import { openPasswords } from './passwords';
import { windowPageProtocolHandler } from './scheme';
import {
  lockDefaultSession,
  registerSessionHandlers,
  setContentBlocker,
  setupSession,
  userAgent,
} from './sessions';
import { flushAll } from './store';
import { broadcastInternal, broadcastUi, sendBlockedCount } from './ui-windows';
import {
  applyTheme,
  beginQuit,
  openStartWindows,
  registerWindowHandlers,
  secondLaunch,
  settingsPublic,
  urlsFromArgv,
} from './windows';

export const APP_NAME = 'Nuvik';
export const APP_USER_MODEL_ID = 'ru.nuvik.browser';

/** The user data folder; chosen before the lock is claimed, so the lock belongs to this folder. */
function userDataDir(): string {
  if (process.env.NUVIK_USER_DATA) return process.env.NUVIK_USER_DATA;
  return join(app.getPath('appData'), app.isPackaged ? APP_NAME : `${APP_NAME}-dev`);
}

function registerSchemes(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: 'nuvik',
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    },
  ]);
}

function openStores(): void {
  openProfile();
  openDownloads();
  openPasswords();
}

function addEngineSwitches(): void {
  // Read once: a change of the setting takes effect at the next start.
  if (settings.data.smoothScrolling) app.commandLine.appendSwitch('enable-smooth-scrolling');
  app.commandLine.appendSwitch('enable-features', 'ParallelDownloading,BackForwardCache');
}

function registerHandlers(): void {
  registerWindowHandlers();
  registerDesktopHandlers();
  registerGuestWatch();
  registerSessionHandlers();
  registerPageServices();
  registerPageBridge();
  registerInternalApi();
  app.on('second-instance', (_event, argv, workingDirectory) => secondLaunch(argv, workingDirectory));
  app.on('before-quit', beginQuit);
  app.on('window-all-closed', () => {
    flushAll();
    app.quit();
  });
}

function onReady(): void {
  applyTheme();
  setContentBlocker((s) => attachBlocker(s));
  setupSession(session.fromPartition(PERSISTENT_PARTITION), false);
  setupSession(session.fromPartition(INCOGNITO_PARTITION), true);
  // The window pages live on the default session; what they load from nuvik: is their own.
  session.defaultSession.protocol.handle('nuvik', windowPageProtocolHandler);
  lockDefaultSession();
  initBlocker(sendBlockedCount);
  setBlockedCountHooks({ reset: resetCount, forget: forgetBlocked });
  setDownloadsBroadcast((type, rec) => {
    broadcastUi('downloads:event', type, rec);
    broadcastInternal('downloads', { type, rec });
  });
  nativeTheme.on('updated', () => broadcastUi('settings:changed', settingsPublic()));
  // Nothing waits for the extensions; each failure is logged where it happens.
  loadSavedExtensions().catch(() => {});
  openStartWindows(urlsFromArgv(process.argv));
  // The engine (some 20 ms of the core) is read in once the first tab's page is on its way: the window
  // draws itself and the page's process starts meanwhile, and the page's first request needs it anyway.
  app.on('web-contents-created', function firstGuest(_event, contents) {
    if (contents.getType() !== 'webview') return;
    app.off('web-contents-created', firstGuest);
    contents.once('did-start-loading', () => setTimeout(startEngine, 0));
  });
  indexHistoryWhenIdle();
  if (!settings.data.firstRunDone) {
    settings.data.firstRunDone = true;
    settings.save();
  }
}

function main(): void {
  app.setName(APP_NAME);
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.setPath('userData', userDataDir());
  registerSchemes();
  if (!app.requestSingleInstanceLock()) {
    // The running instance has this launch's command line; nothing of the profile is touched here.
    app.quit();
    app.exit(0);
    return;
  }
  openStores();
  addEngineSwitches();
  loadInjectedScripts();
  app.userAgentFallback = userAgent();
  registerHandlers();
  app.whenReady().then(onReady);
}

main();
