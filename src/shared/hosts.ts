// Host names as people read them: international names in their own letters where that cannot mislead,
// and the one form the blocker's site exceptions compare. No DOM and no Node: pages and the core use it.

const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 128;
const MAX_INT = 0x7fffffff;
/** A label is at most 63 characters; a longer one is not a host label and is left alone. */
const LABEL_LIMIT = 63;

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / DAMP) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
    d = Math.floor(d / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + SKEW));
}

function digitOf(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30 + 26; // 0-9
  if (code >= 0x41 && code <= 0x5a) return code - 0x41; // A-Z
  if (code >= 0x61 && code <= 0x7a) return code - 0x61; // a-z
  return BASE;
}

const digitChar = (d: number): string => String.fromCharCode(d < 26 ? d + 0x61 : d - 26 + 0x30);

const threshold = (k: number, bias: number): number =>
  k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;

/** The Unicode text of a Punycode string (the part after `xn--`), or null when it is not valid Punycode. */
export function decodePunycode(input: string): string | null {
  if (input.length > LABEL_LIMIT) return null;
  const output: number[] = [];
  const cut = input.lastIndexOf('-');
  for (let j = 0; j < Math.max(cut, 0); j++) {
    const c = input.charCodeAt(j);
    if (c >= 0x80) return null;
    output.push(c);
  }
  let n = INITIAL_N;
  let bias = INITIAL_BIAS;
  let i = 0;
  for (let pos = cut > 0 ? cut + 1 : 0; pos < input.length; ) {
    const old = i;
    let w = 1;
    for (let k = BASE; ; k += BASE) {
      if (pos >= input.length) return null;
      const digit = digitOf(input.charCodeAt(pos++));
      if (digit >= BASE || digit > Math.floor((MAX_INT - i) / w)) return null;
      i += digit * w;
      const t = threshold(k, bias);
      if (digit < t) break;
      if (w > Math.floor(MAX_INT / (BASE - t))) return null;
      w *= BASE - t;
    }
    const size = output.length + 1;
    bias = adapt(i - old, size, old === 0);
    if (Math.floor(i / size) > MAX_INT - n) return null;
    n += Math.floor(i / size);
    i %= size;
    // Surrogate halves and points beyond Unicode are no characters.
    if (n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return null;
    output.splice(i, 0, n);
    i++;
  }
  return String.fromCodePoint(...output);
}

/** The Punycode form of a Unicode text (without `xn--`). */
export function encodePunycode(text: string): string {
  const points = Array.from(text, (ch) => ch.codePointAt(0) ?? 0);
  let out = points
    .filter((c) => c < 0x80)
    .map((c) => String.fromCharCode(c))
    .join('');
  const basic = out.length;
  let handled = basic;
  if (basic > 0) out += '-';
  let n = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  while (handled < points.length) {
    let m = MAX_INT;
    for (const c of points) if (c >= n && c < m) m = c;
    delta += (m - n) * (handled + 1);
    n = m;
    for (const c of points) {
      if (c < n) delta++;
      if (c !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = threshold(k, bias);
        if (q < t) break;
        out += digitChar(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      out += digitChar(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return out;
}

// Scripts a host label may be written in. A letter of none of them (or a symbol) keeps the ASCII form.
const SCRIPTS: Array<[string, RegExp]> = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Khmer',
  'Ethiopic',
  'Mongolian',
  'Han',
  'Hiragana',
  'Katakana',
  'Hangul',
  'Bopomofo',
].map((name) => [name, new RegExp(`^\\p{Script=${name}}$`, 'u')]);

// Scripts that are written together (with Latin too): Japanese, Chinese with Bopomofo, Korean.
const TOGETHER = [
  new Set(['Han', 'Hiragana', 'Katakana']),
  new Set(['Han', 'Bopomofo']),
  new Set(['Han', 'Hangul']),
];

// Cyrillic letters that pass for Latin ones: a Cyrillic label made only of these can pose as a Latin name.
const LATIN_LOOKALIKES = /^[аысԁеԍһіюјӏорԗԛѕԝхуъьҽпгѵѡ0-9-]+$/u;
const LETTER_OR_DIGIT = /^[\p{L}\p{M}\p{Nd}-]$/u;
const COMMON = /^[\p{Script=Common}\p{Script=Inherited}]$/u;

/** The scripts of a decoded label, or null when it holds a character no host should show. */
function scriptsOf(label: string): Set<string> | null {
  const found = new Set<string>();
  for (const ch of label) {
    if (!LETTER_OR_DIGIT.test(ch)) return null;
    if (COMMON.test(ch)) continue;
    const script = SCRIPTS.find(([, re]) => re.test(ch));
    if (!script) return null;
    found.add(script[0]);
  }
  return found;
}

const CJK = new Set(['Han', 'Hiragana', 'Katakana', 'Hangul', 'Bopomofo']);

/** One script, or scripts that are written together; Latin goes along only with the East Asian ones. */
function singleScript(scripts: Set<string>): boolean {
  const other = [...scripts].filter((s) => s !== 'Latin');
  if (other.length === 0) return true;
  if (other.length === 1) return !scripts.has('Latin') || CJK.has(other[0]);
  return TOGETHER.some((set) => other.every((s) => set.has(s)));
}

/** A label's Unicode form when it is a sound one, else null. */
function unicodeLabel(label: string): string | null {
  const lower = label.toLowerCase();
  if (!lower.startsWith('xn--')) return lower;
  const decoded = decodePunycode(lower.slice(4));
  // A form without any international letter, one that does not encode back the same, or one the name
  // rules would have mapped is a trick.
  if (
    !decoded ||
    !/[^\0-\x7f]/.test(decoded) ||
    decoded.normalize('NFC') !== decoded ||
    decoded.toLowerCase() !== decoded ||
    encodePunycode(decoded) !== lower.slice(4)
  )
    return null;
  const scripts = scriptsOf(decoded);
  return scripts && singleScript(scripts) ? decoded : null;
}

const isCyrillic = (label: string): boolean => /\p{Script=Cyrillic}/u.test(label);

/**
 * A host name as the user should read it: `xn--` labels in their own letters, unless any label mixes
 * scripts, holds symbols, or is Cyrillic that reads as Latin outside a Cyrillic top-level domain; then
 * the whole host stays in its ASCII form, as it cannot mislead there.
 */
export function displayHost(host: string): string {
  if (typeof host !== 'string' || !/(^|\.)xn--/i.test(host)) return host;
  const trailing = host.endsWith('.') ? '.' : '';
  const labels = (trailing ? host.slice(0, -1) : host).split('.');
  const shown: string[] = [];
  for (const label of labels) {
    const u = unicodeLabel(label);
    if (u === null) return host;
    shown.push(u);
  }
  const tld = shown[shown.length - 1] ?? '';
  if (
    !isCyrillic(tld) &&
    shown.some((l, i) => i < shown.length - 1 && l !== labels[i] && LATIN_LOOKALIKES.test(l))
  )
    return host;
  return shown.join('.') + trailing;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The host of an address in its readable form (see `displayHost`), or empty when it has none. */
export function displayHostOf(address: string | null | undefined): string {
  if (typeof address !== 'string' || !address) return '';
  return displayHost(parse(address)?.hostname ?? '');
}

/**
 * A whole address in the parser's form with its host readable (unchanged when the host is not
 * international). Credentials before the host are stepped over: a user name that looks like a host is
 * never rewritten in its place.
 */
export function withDisplayHost(address: string): string {
  const u = parse(address);
  if (!u?.hostname) return address;
  const shown = displayHost(u.hostname);
  if (shown === u.hostname) return address;
  const creds = u.username ? `${u.username}${u.password ? `:${u.password}` : ''}@` : '';
  const head = `${u.protocol}//${creds}`;
  if (!u.href.startsWith(head + u.hostname)) return address;
  return head + shown + u.href.slice(head.length + u.hostname.length);
}

/** An origin (`https://host:port`) with its host readable; anything else as given. */
export function displayOrigin(origin: string): string {
  const u = parse(origin);
  if (!u?.hostname || u.origin !== origin) return origin;
  const shown = displayHost(u.hostname);
  return shown === u.hostname ? origin : `${u.protocol}//${shown}${u.port ? `:${u.port}` : ''}`;
}

/**
 * The host the blocker's site exceptions keep and compare: lower case, without a leading `www.` and
 * without the trailing dot of a fully qualified name (`example.com.` is the site `example.com`).
 */
export function siteKey(host: string): string {
  return typeof host === 'string'
    ? host
        .toLowerCase()
        .replace(/\.+$/, '')
        .replace(/^www\./, '')
    : '';
}

/** The host is the exception's site or one of its subdomains. */
export function coveredBy(host: string, exception: string): boolean {
  const site = siteKey(host);
  const e = siteKey(exception);
  return !!site && !!e && (site === e || site.endsWith(`.${e}`));
}
