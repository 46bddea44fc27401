// The Windows installer as npm run dist would build it: the packager's configuration through the packager's
// own check, and the registry script that makes Nuvik a browser Windows lists, and unmakes it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Configuration } from 'app-builder-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CAPABILITIES,
  CLASSES,
  define,
  INSTALLER_SCRIPT,
  installerScript,
  OPEN_COMMAND,
  REGISTERED_APPLICATIONS,
  REGISTRATION,
  URL_SCHEMES,
} from '../../scripts/installer.mjs';
import { DEFAULT_APPS_URL } from '../../src/main/desktop';
import { packagerConfig, root, validate } from '../packaging';

let config: Configuration;
// Built once and shared, so a test that needs a different configuration must copy it, as the
// misspelt case does; a change in place would reach the tests that run after it.
beforeAll(async () => {
  config = await packagerConfig();
});

describe('packager configuration', () => {
  it("passes electron-builder's own schema check, which refuses a misspelt option", async () => {
    await expect(validate(config)).resolves.toBeUndefined();
    const misspelt = { ...config, nsis: { ...config.nsis, perMachin: false } } as Configuration;
    await expect(validate(misspelt)).rejects.toThrow(/configuration\.nsis /);
  }, 30_000);

  it('makes a per-user NSIS installer for x64 and arm64 with shortcuts, the icon and the product name', () => {
    expect(config.productName).toBe('Nuvik');
    expect(config.appId).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(config.win?.target).toEqual([{ target: 'nsis', arch: ['x64', 'arm64'] }]);
    // One click, for this user only: no administrator, no choice that would need one.
    expect(config.nsis).toMatchObject({
      oneClick: true,
      perMachine: false,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
      deleteAppDataOnUninstall: false,
    });
    // The version is package.json's own: nothing overrides it.
    expect(config.extraMetadata?.version).toBeUndefined();
    // Windows needs a 256 px image for the program file's icon.
    const png = readFileSync(join(root, config.win!.icon!));
    // A PNG begins with one non-text byte, then these three letters. Width and height are
    // big-endian numbers at offsets 16 and 20: the 8-byte signature, the first chunk's 4-byte
    // length and its 4-byte type come before them, 8 + 4 + 4 = 16.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // The installer goes beside the build output, never into it.
    expect(config.directories?.output).toBe('release');
  });

  it("includes the registry script the build writes, as it stands in the build's source", () => {
    expect(config.nsis?.include).toBe(INSTALLER_SCRIPT);
    // Compared as whole text, line ends included, so the file on disk must be written anew after a
    // change to installerScript.
    expect(readFileSync(join(root, INSTALLER_SCRIPT), 'utf8')).toBe(installerScript());
  });
});

describe('registration as a browser', () => {
  const script: string = installerScript();
  // Gives the text between the macro's opening line and the next !macroend. A macro that is
  // missing, or whose opening line does not end in CRLF, leaves the first split without a second
  // part, and the call throws.
  const macro = (name: string) => script.split(`!macro ${name}\r\n`)[1].split('!macroend')[0];
  // Reads the quoted arguments of one script line in order. A single-quoted argument may hold
  // double quotes and still comes out as one string; an escaped quote inside double quotes does
  // not end the argument and stays in its escaped form. The ?? keeps an empty argument as '',
  // which is how a key's default value is named.
  const strings = (line: string) =>
    [...line.matchAll(/"((?:[^"$]|\$\\"|\$)*)"|'([^']*)'/g)].map((m) => m[1] ?? m[2]);
  const writes = macro('customInstall')
    .split('\r\n')
    .filter((l) => l.trim().startsWith('WriteRegStr'))
    .map((l) => {
      const [key, name, value] = strings(l);
      return { root: l.trim().split(/\s+/)[1], key, name, value };
    });
  // Undefined means the value is not written at all, so a check against '' proves that an empty
  // value was written.
  const valueAt = (key: string, name: string) => writes.find((w) => w.key === key && w.name === name)?.value;
  const { progId, name } = REGISTRATION;
  const EXE = define('APP_EXECUTABLE_FILENAME');

  it('writes for this user only', () => {
    expect(writes.length).toBeGreaterThan(0);
    expect(new Set(writes.map((w) => w.root))).toEqual(new Set(['HKCU']));
    expect(script).not.toMatch(/HKLM|HKCR|SHCTX|SHELL_CONTEXT/);
  });

  it('offers every address kind and file kind the core opens from its command line, by one class', () => {
    const under = (key: string) => writes.filter((w) => w.key === `${CAPABILITIES}\\${key}`);
    expect(under('URLAssociations').map((w) => [w.name, w.value])).toEqual(
      URL_SCHEMES.map((s: string) => [s, progId]),
    );
    for (const scheme of URL_SCHEMES) expect(REGISTRATION.schemes).toContain(scheme);
    expect(under('FileAssociations').map((w) => [w.name, w.value])).toEqual(
      REGISTRATION.fileExtensions.map((e: string) => [`.${e}`, progId]),
    );
    // The class is the name of the value and its data is empty: it joins the list of programs
    // offered for the extension without replacing the extension's own default.
    for (const e of REGISTRATION.fileExtensions)
      expect(valueAt(`${CLASSES}\\.${e}\\OpenWithProgids`, progId)).toBe('');
    expect(valueAt(CAPABILITIES, 'ApplicationName')).toBe(name);
    expect(valueAt(CAPABILITIES, 'ApplicationDescription')).toBeTruthy();
    expect(valueAt(CAPABILITIES, 'ApplicationIcon')).toBe(`$INSTDIR\\${EXE},0`);
  });

  it('is found under the names the core asks Windows about', () => {
    // The default-apps page the core opens names the registered application.
    expect(DEFAULT_APPS_URL).toBe(`ms-settings:defaultapps?registeredAppUser=${name}`);
    expect(valueAt(REGISTERED_APPLICATIONS, name)).toBe(CAPABILITIES);
    expect(valueAt(`${CAPABILITIES}\\StartMenu`, 'StartMenuInternet')).toBe(name);
    expect(valueAt(`Software\\Clients\\StartMenuInternet\\${name}`, '')).toBe(name);
    expect(valueAt(`${CLASSES}\\${progId}\\shell\\open\\command`, '')).toBe(OPEN_COMMAND);
    // The quotes keep a path with spaces, or an address with spaces, one argument; the -- ends the
    // switches before the address.
    expect(OPEN_COMMAND).toBe(`"$INSTDIR\\${EXE}" -- "%1"`);
  });

  it('removes everything it wrote on uninstall, but not when an update reinstalls', () => {
    const uninstall = macro('customUnInstall');
    // Only deletions inside the "not updated" block are read. Without that block the body is
    // empty, no key counts as deleted, and the check on what is left fails.
    const body =
      uninstall.split(`${define('ifNot')} ${define('isUpdated')}`)[1]?.split(define('endIf'))[0] ?? '';
    const lines = body.split('\r\n').map((l) => l.trim());
    const keys = lines.filter((l) => l.startsWith('DeleteRegKey HKCU ')).map((l) => strings(l)[0]);
    const values = lines.filter((l) => l.startsWith('DeleteRegValue HKCU ')).map((l) => strings(l).join('|'));
    // A write counts as undone when its key is deleted, when it lies under a deleted key, or when
    // that very value is deleted. The added backslash keeps a deleted key A\B from covering a
    // neighbour such as A\BC.
    const left = writes.filter(
      (w) =>
        !keys.some((k) => w.key === k || w.key.startsWith(`${k}\\`)) &&
        !values.includes(`${w.key}|${w.name}`),
    );
    expect(left).toEqual([]);
    // A key of Windows' own is only ever emptied of our value, never deleted.
    for (const k of keys) expect(k).not.toMatch(/^Software\\(?:RegisteredApplications|Classes\\\.)/);
  });
});
