// The installer's part of making Nuvik a browser Windows knows: the NSIS script that registers it for the
// web addresses and the files its command line opens, as Windows' default-apps page lists browsers, and
// removes it all again. Made at build from the same list the core reads its command line by.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Names, schemes and file kinds, shared with the core (src/shared/registration.json). */
export const REGISTRATION = JSON.parse(readFileSync(join(root, 'src/shared/registration.json'), 'utf8'));

/** Where the build puts the script; the packager's `nsis.include` names it. */
export const INSTALLER_SCRIPT = 'dist/installer/browser.nsh';

/** Of the schemes the core opens, the ones Windows hands to a browser (no engine loads ftp any more). */
export const URL_SCHEMES = ['http', 'https'];

/** An NSIS define, expanded when the installer is compiled. */
export const define = (name) => `\${${name}}`;

const EXE = `$INSTDIR\\${define('APP_EXECUTABLE_FILENAME')}`;
const ICON = `${EXE},0`;
/**
 * How Windows starts the browser for an address or a file. The separator ends the engine's switches, so
 * nothing inside the address (a stray quote splitting it) is read as one; the core skips it.
 */
export const OPEN_COMMAND = `"${EXE}" -- "%1"`;

export const CLASSES = 'Software\\Classes';
export const REGISTERED_APPLICATIONS = 'Software\\RegisteredApplications';
export const APP_KEY = `Software\\${REGISTRATION.name}`;
export const CAPABILITIES = `${APP_KEY}\\Capabilities`;
export const CLIENT = `Software\\Clients\\StartMenuInternet\\${REGISTRATION.name}`;

const DESCRIPTION = 'Умный браузер на основе Chromium';
const TYPE_NAME = `Документ ${REGISTRATION.name}`;

/**
 * An NSIS string: a lone `$` escaped (the variables and defines are meant to expand); one holding double
 * quotes goes in single ones.
 */
function q(text) {
  const body = text.replace(/\$(?![{A-Z])/g, '$$$$');
  if (!body.includes('"')) return `"${body}"`;
  if (body.includes("'")) throw new Error(`no NSIS quoting for ${text}`);
  return `'${body}'`;
}
const write = (key, name, value) => `  WriteRegStr HKCU ${q(key)} ${q(name)} ${q(value)}`;

function installLines() {
  const { name, progId, fileExtensions } = REGISTRATION;
  const cls = `${CLASSES}\\${progId}`;
  return [
    '  ; The class every registered address and file opens with.',
    write(cls, '', TYPE_NAME),
    write(cls, 'FriendlyTypeName', TYPE_NAME),
    write(cls, 'URL Protocol', ''),
    write(`${cls}\\Application`, 'ApplicationName', name),
    write(`${cls}\\Application`, 'ApplicationIcon', ICON),
    write(`${cls}\\Application`, 'AppUserModelId', define('APP_ID')),
    write(`${cls}\\DefaultIcon`, '', ICON),
    write(`${cls}\\shell\\open\\command`, '', OPEN_COMMAND),
    '  ; What the default-apps page offers to give the browser.',
    write(CAPABILITIES, 'ApplicationName', name),
    write(CAPABILITIES, 'ApplicationDescription', DESCRIPTION),
    write(CAPABILITIES, 'ApplicationIcon', ICON),
    ...URL_SCHEMES.map((s) => write(`${CAPABILITIES}\\URLAssociations`, s, progId)),
    ...fileExtensions.map((e) => write(`${CAPABILITIES}\\FileAssociations`, `.${e}`, progId)),
    write(`${CAPABILITIES}\\StartMenu`, 'StartMenuInternet', name),
    write(REGISTERED_APPLICATIONS, name, CAPABILITIES),
    '  ; The browser in the list of web browsers, and in "Open with" for each file kind.',
    write(CLIENT, '', name),
    write(`${CLIENT}\\DefaultIcon`, '', ICON),
    write(`${CLIENT}\\shell\\open\\command`, '', `"${EXE}"`),
    ...fileExtensions.map((e) => write(`${CLASSES}\\.${e}\\OpenWithProgids`, progId, '')),
  ];
}

function uninstallLines() {
  const { name, progId, fileExtensions } = REGISTRATION;
  return [
    `    DeleteRegValue HKCU ${q(REGISTERED_APPLICATIONS)} ${q(name)}`,
    `    DeleteRegKey HKCU ${q(APP_KEY)}`,
    `    DeleteRegKey HKCU ${q(CLIENT)}`,
    `    DeleteRegKey HKCU ${q(`${CLASSES}\\${progId}`)}`,
    ...fileExtensions.map(
      (e) => `    DeleteRegValue HKCU ${q(`${CLASSES}\\.${e}\\OpenWithProgids`)} ${q(progId)}`,
    ),
  ];
}

// Windows reads the associations afresh only when told they changed.
const NOTIFY = "System::Call 'shell32::SHChangeNotify(i, i, i, i) v (0x08000000, 0, 0, 0)'";

/** The script for the packager's `nsis.include`: its customInstall and customUnInstall macros. */
export function installerScript() {
  return [
    `; Made by scripts/installer.mjs at build: change it there.`,
    '; Per user: every key is under HKCU, so installing needs no administrator.',
    '',
    '!macro customInstall',
    ...installLines(),
    `  ${NOTIFY}`,
    '!macroend',
    '',
    '!macro customUnInstall',
    '  ; An update runs the old uninstaller first; the new version writes the same keys again.',
    `  ${define('ifNot')} ${define('isUpdated')}`,
    ...uninstallLines(),
    `    ${NOTIFY}`,
    `  ${define('endIf')}`,
    '!macroend',
    '',
  ].join('\r\n');
}
