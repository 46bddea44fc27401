// Types of installer.mjs for the tests.
export const REGISTRATION: { name: string; progId: string; schemes: string[]; fileExtensions: string[] };
export const INSTALLER_SCRIPT: string;
export const URL_SCHEMES: string[];
export const OPEN_COMMAND: string;
export const CLASSES: string;
export const REGISTERED_APPLICATIONS: string;
export const APP_KEY: string;
export const CAPABILITIES: string;
export const CLIENT: string;
/**
 * Throws when a registry key, name or value holds both single and double quotes, since neither
 * NSIS quoting fits; lines end in CRLF.
 */
export function installerScript(): string;
export function define(name: string): string;
