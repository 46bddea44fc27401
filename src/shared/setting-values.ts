// What each setting may hold, written once: the core checks every change and settings.json against these,
// and the window and the pages offer and read the same values. Imports nothing, so every side can use it.

export const THEMES = ['dark', 'light', 'system'] as const;
export const ACCENTS = ['violet', 'ocean', 'sunset', 'emerald', 'rose', 'gold'] as const;
export const STARTUP_CHOICES = ['restore', 'newtab', 'home'] as const;
export const WALLPAPERS = ['neural', 'aurora', 'mesh', 'none', 'custom'] as const;
export const TILE_SIZES = ['small', 'normal', 'large'] as const;
/** The languages pages can be translated into. */
export const TRANSLATE_LANGUAGES = ['ru', 'en', 'uk', 'kk', 'be', 'de'] as const;

export type ThemeName = (typeof THEMES)[number];
export type AccentName = (typeof ACCENTS)[number];
export type StartupChoice = (typeof STARTUP_CHOICES)[number];
export type WallpaperName = (typeof WALLPAPERS)[number];
export type TileSize = (typeof TILE_SIZES)[number];
export type TranslateLanguage = (typeof TRANSLATE_LANGUAGES)[number];

/** A home page may also be one of the browser's own pages. */
export const HOME_SCHEMES: readonly string[] = ['http:', 'https:', 'nuvik:'];
/** Tiles may open the browser's own pages too; a file tile would hand a program to the shell. */
export const TILE_SCHEMES: readonly string[] = ['http:', 'https:', 'nuvik:'];
/** Web panels show web sites only. */
export const PANEL_SCHEMES: readonly string[] = ['http:', 'https:'];

/** Idle tabs are discarded after at most a week; 0 never discards. */
export const DISCARD_MINUTES_MAX = 10080;
export const CITY_LIMIT = 200;
export const PANEL_ID_LIMIT = 64;

/** Whether a value is one of a setting's allowed values. */
export const isOneOf = <T extends string>(values: readonly T[], v: unknown): v is T =>
  typeof v === 'string' && (values as readonly string[]).includes(v);
