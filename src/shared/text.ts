// Text rules every side shares: language names, sizes, letter placeholders and file-kind icons.

/** Two-letter code → the language's name in the prepositional case ("на английском"). */
export const LANG_NAMES: Readonly<Record<string, string>> = {
  en: 'английском',
  de: 'немецком',
  fr: 'французском',
  es: 'испанском',
  it: 'итальянском',
  zh: 'китайском',
  ja: 'японском',
  ko: 'корейском',
  pt: 'португальском',
  pl: 'польском',
  uk: 'украинском',
  tr: 'турецком',
  ar: 'арабском',
  kk: 'казахском',
  be: 'белорусском',
  nl: 'нидерландском',
  cs: 'чешском',
  sv: 'шведском',
  fi: 'финском',
  he: 'иврите',
  hi: 'хинди',
  vi: 'вьетнамском',
};

export interface LetterTile {
  letter: string;
  bg: string;
}

/** A coloured letter for a site without an icon; the seed (the host) fixes the colour. */
export function letterTile(text: string | null | undefined, seed?: string | null): LetterTile {
  const source = String(seed || text || '?');
  let hash = 0;
  for (const ch of source) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) >>> 0;
  const hue = hash % 360;
  const rest = String(text ?? '')
    .trim()
    .replace(/^www\./i, '')
    .trim();
  // First code point rather than first unit, so an emoji title does not leave half a surrogate pair.
  const first = rest.codePointAt(0);
  const letter = first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
  return {
    letter,
    bg: `linear-gradient(135deg, hsl(${hue}, 70%, 55%), hsl(${(hue + 40) % 360}, 75%, 45%))`,
  };
}

const FILE_KINDS: Array<[string[], string]> = [
  [['zip', 'rar', '7z', 'tar', 'gz'], 'fileZip'],
  [['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp'], 'image'],
  [['mp3', 'wav', 'flac', 'ogg', 'm4a'], 'music'],
  [['mp4', 'mkv', 'avi', 'mov', 'webm'], 'video'],
  [['pdf'], 'pdf'],
];

export function fileIcon(name: string | null | undefined): string {
  const n = String(name ?? '');
  const ext = n.slice(n.lastIndexOf('.') + 1).toLowerCase();
  return FILE_KINDS.find(([exts]) => exts.includes(ext))?.[1] ?? 'file';
}

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'];

export function formatBytes(count: unknown): string {
  if (typeof count !== 'number' || Number.isNaN(count)) return '';
  let v = count;
  let unit = 0;
  while (v >= 1024 && unit < UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  const text = unit === 0 ? String(v) : v < 10 ? v.toFixed(1) : v.toFixed(0);
  return `${text} ${UNITS[unit]}`;
}
