// The reader view: runs inside a page, in a script world of its own, after the article extractor. It
// shows the page's article in a full-window overlay in a closed shadow tree, so the page's styles and
// scripts cannot reach it, and leaves `__nuvikReader` behind so the next request only toggles it.

declare const Readability: new (
  doc: Document,
  options?: { charThreshold?: number },
) => { parse(): Article | null };

/**
 * Any field may be missing or null, so showReader has a way out for each: no content means no
 * reader, the title falls back to the document's, the site name to the host name, and a missing
 * byline is left out.
 */
interface Article {
  title?: string | null;
  content?: string | null;
  textContent?: string | null;
  siteName?: string | null;
  byline?: string | null;
}

type Theme = 'light' | 'sepia' | 'dark';
type Font = 'serif' | 'sans';

interface Prefs {
  size: number;
  theme: Theme;
  font: Font;
}

/**
 * localStorage belongs to the page's origin, so the choices are remembered per site, not for the
 * whole browser.
 */
const PREFS_KEY = '__nuvik_reader';
/**
 * Both bounds are inclusive pixel sizes, and both readPrefs and the size buttons hold to them, so
 * a size set by a button is accepted again when it is read back.
 */
const MIN_SIZE = 13;
const MAX_SIZE = 30;
const DEFAULT_PREFS: Prefs = { size: 19, theme: 'light', font: 'serif' };
/**
 * The keys also serve as the list of valid stored themes in readPrefs. A new theme needs an entry
 * here, a member in Theme and a button in showReader.
 */
const THEMES: Record<Theme, { bg: string; text: string; muted: string }> = {
  light: { bg: '#fbfaf7', text: '#1f2328', muted: '#6b7280' },
  sepia: { bg: '#f4ecd8', text: '#433422', muted: '#7a6a55' },
  dark: { bg: '#14161f', text: '#dfe2ec', muted: '#8a90a3' },
};
const FONTS: Record<Font, string> = {
  serif: "Georgia, 'Times New Roman', serif",
  sans: "'Segoe UI', system-ui, -apple-system, sans-serif",
};
const ACCENT = '#7c5cff';
/**
 * Counted in characters of the article text, without the title that is spoken before it; the cut
 * may fall in the middle of a word.
 */
const SPEECH_LIMIT = 30000;
/** Less article text than this is no article: the extractor gives its best attempt all the same. */
const MIN_ARTICLE = 200;

/** Only what the reader itself could have stored survives; anything else falls back to the default. */
export function readPrefs(raw: string | null): Prefs {
  // Stays empty for null, broken JSON or a bare number or string, and then each field below takes
  // its default.
  let stored: Partial<Record<keyof Prefs, unknown>> = {};
  try {
    const parsed = raw ? JSON.parse(raw) : null;
    // The truthiness test is needed because typeof null is 'object' too. An array also passes, but
    // it has none of the named fields and ends in the defaults.
    if (parsed && typeof parsed === 'object') stored = parsed;
  } catch {
    // The page may have written its own text under our key.
  }
  const size = stored.size;
  // Each field is judged alone, so one bad value does not cost the others: a size of 12, 19.5 or
  // "19" becomes 19 while a stored theme 'dark' is kept. Object.hasOwn keeps inherited names such
  // as 'toString' from passing as a theme.
  return {
    size:
      typeof size === 'number' && Number.isInteger(size) && size >= MIN_SIZE && size <= MAX_SIZE
        ? size
        : DEFAULT_PREFS.size,
    theme:
      typeof stored.theme === 'string' && Object.hasOwn(THEMES, stored.theme)
        ? (stored.theme as Theme)
        : 'light',
    font: stored.font === 'sans' ? 'sans' : 'serif',
  };
}

/**
 * Counts 200 words a minute, rounded, and at least 1: 500 words give 2.5 and so 3, 250 give 1.25
 * and so 1, an empty text gives 1.
 */
export function readingMinutes(text: string): number {
  // Whitespace at either end makes split return empty strings; the filter keeps them out of the
  // count, so ' a b ' is 2 words and not 4.
  const words = text.split(/\s+/).filter(Boolean).length;
  return Math.max(1, Math.round(words / 200));
}

/**
 * The colours, font and size are custom properties that apply() sets on the panel, so whatever
 * uses them has to sit inside the panel. `all: initial` on the host cuts off what it would
 * otherwise inherit from the page.
 */
const STYLE = `
:host { all: initial; position: fixed; inset: 0; z-index: 2147483647; display: block; }
.panel { position: absolute; inset: 0; overflow: auto; background: var(--bg); color: var(--text);
  animation: rise .25s ease-out; outline: none; }
@keyframes rise { from { opacity: 0; transform: translateY(8px); } to { opacity: 1; transform: none; } }
@media (prefers-reduced-motion: reduce) { .panel { animation: none; } }
.bar { position: sticky; top: 0; z-index: 1; display: flex; justify-content: center; flex-wrap: wrap;
  gap: 4px; padding: 10px 12px; background: color-mix(in srgb, var(--bg) 82%, transparent);
  backdrop-filter: blur(12px); -webkit-backdrop-filter: blur(12px);
  border-bottom: 1px solid color-mix(in srgb, var(--text) 10%, transparent);
  font: 13px/1 'Segoe UI', system-ui, sans-serif; }
.sep { width: 1px; margin: 4px 6px; background: color-mix(in srgb, var(--text) 18%, transparent); }
button { font: inherit; color: var(--text); background: transparent; border: 1px solid transparent;
  border-radius: 8px; padding: 7px 11px; cursor: pointer; }
button:hover { background: color-mix(in srgb, var(--text) 8%, transparent); }
button:focus-visible { outline: 2px solid ${ACCENT}; outline-offset: 1px; }
button[aria-pressed="true"] { background: ${ACCENT}; color: #fff; font-weight: 600; }
.column { box-sizing: border-box; max-width: 720px; margin: 0 auto; padding: 40px 24px 96px;
  line-height: 1.7; font-family: var(--font); font-size: var(--size); overflow-wrap: break-word; }
.site { color: ${ACCENT}; font-variant: small-caps; letter-spacing: .12em; font-size: .8em;
  font-family: 'Segoe UI', system-ui, sans-serif; margin-bottom: .6em; }
h1 { font-size: 2em; line-height: 1.2; margin: 0 0 .4em; }
.meta { color: var(--muted); font-size: .85em; margin-bottom: 2em; }
.content img, .content video, .content figure, .content iframe, .content svg { max-width: 100%; height: auto; }
.content figure { margin: 1.5em 0; }
.content figcaption { color: var(--muted); font-size: .85em; }
.content a { color: ${ACCENT}; }
.content pre, .content table { display: block; overflow-x: auto; }
.content pre { padding: 12px 14px; border-radius: 8px; background: color-mix(in srgb, var(--text) 7%, transparent);
  font-size: .85em; line-height: 1.5; }
.content blockquote { margin: 1.2em 0; padding: .2em 0 .2em 1em; border-left: 3px solid ${ACCENT};
  color: var(--muted); }
`;

type Utterance = Pick<SpeechSynthesisUtterance, 'onend' | 'onerror'>;
/**
 * The `never` parameter lets the type be met whatever utterance speak() takes; readAloud adds the
 * real signature for its own U.
 */
type Synthesis = { speaking: boolean; pending: boolean; cancel(): void; speak(u: never): void };

/**
 * Reading aloud behind one button: "Стоп" while this speech runs, "Озвучить" once it ends, is stopped
 * or fails (no voice, a busy engine); only the latest utterance may set the label back.
 */
export function readAloud<U extends Utterance>(
  label: { textContent: string | null },
  synth: Synthesis & { speak(u: U): void },
  utter: () => U,
): { toggle(): void; stop(): void } {
  // The utterance that owns the label, or null when nothing started here is running.
  let current: U | null = null;
  const idle = (u: U) => () => {
    // A cancelled utterance may report its end only after a new one has begun. Without this check
    // that late event would put "Озвучить" back while the new speech is still running.
    if (current !== u) return;
    current = null;
    label.textContent = 'Озвучить';
  };
  const stop = () => {
    // Cleared before cancel(), so the events of the cancelled utterance find themselves outdated;
    // the label is therefore set here directly.
    current = null;
    if (synth.speaking || synth.pending) synth.cancel();
    label.textContent = 'Озвучить';
  };
  const toggle = () => {
    // synth.speaking also covers speech this button did not start: the click then stops it instead
    // of queueing the article behind it.
    if (current || synth.speaking) {
      stop();
      return;
    }
    const u = utter();
    u.onend = idle(u);
    u.onerror = idle(u);
    // The handlers and `current` are in place before speak(), so a failure reported at once still
    // finds its utterance current and resets the label.
    current = u;
    label.textContent = 'Стоп';
    synth.speak(u);
  };
  return { toggle, stop };
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  // Set as text, so a title or byline taken from the page is shown literally and never parsed as
  // markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The article's markup without scripts or handlers: it is the page's, shown inside our own tree. */
function cleanContent(markup: string): DocumentFragment {
  // A template's content belongs to an inert document: its scripts do not run and its images do
  // not load while the markup is being filtered.
  const t = document.createElement('template');
  t.innerHTML = markup;
  // Styles and stylesheet links are dropped as well, since inside the shadow tree they would apply
  // to the reader's own toolbar and text.
  for (const s of t.content.querySelectorAll('script, style, link, meta, object, embed')) s.remove();
  for (const node of t.content.querySelectorAll('*')) {
    // The attribute list is live, so the loop walks a copy: removing from the list itself would
    // make it skip the attribute after each removed one.
    for (const a of [...node.attributes]) {
      if (/^on/i.test(a.name) || /^\s*javascript:/i.test(a.value)) node.removeAttribute(a.name);
    }
  }
  return t.content;
}

function savePrefs(prefs: Prefs): void {
  try {
    localStorage.setItem(PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // A page without storage keeps the choice for this overlay only.
  }
}

function loadPrefs(): Prefs {
  try {
    // Access to localStorage can itself throw when the page has no storage; the catch is for that,
    // as readPrefs deals with bad content on its own.
    return readPrefs(localStorage.getItem(PREFS_KEY));
  } catch {
    // A copy, because change() writes into the object it gets and would otherwise alter the
    // defaults themselves.
    return { ...DEFAULT_PREFS };
  }
}

/** Builds the overlay from the page's article and opens it: false, with nothing changed, without one. */
export function showReader(): boolean {
  // The extractor takes apart the document it parses, so it works on a clone and the live page
  // stays as it is.
  const article = new Readability(document.cloneNode(true) as Document, {
    charThreshold: MIN_ARTICLE,
  }).parse();
  // Measured without surrounding whitespace: 199 characters are refused, 200 are enough. The
  // return comes before `__nuvikReader` is set, so the next request tries the extraction again.
  if (!article?.content || (article.textContent ?? '').trim().length < MIN_ARTICLE) return false;

  const prefs = loadPrefs();
  const text = article.textContent ?? '';
  const title = article.title || document.title || '';

  const host = document.createElement('nuvik-reader');
  // In closed mode host.shadowRoot is null for everyone else, and this variable is the way into
  // the tree.
  const root = host.attachShadow({ mode: 'closed' });
  // A sheet of our own: a page's policy that forbids inline styles does not reach it.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(STYLE);
  root.adoptedStyleSheets = [sheet];
  // A tabindex of -1 lets show() focus the panel from code without adding it to the Tab order.
  const panel = el('div', { class: 'panel', tabindex: '-1', role: 'document' });
  const bar = el('div', { class: 'bar', role: 'toolbar', 'aria-label': 'Режим чтения' });
  const body = el('article', { class: 'column', lang: document.documentElement.lang || '' });

  // Each call appends to the bar, so the order of the calls is the order of the toolbar. An empty
  // tip or name leaves its attribute out.
  const button = (label: string, tip: string, action: () => void, name = '') => {
    const b = el(
      'button',
      { type: 'button', ...(tip ? { title: tip } : {}), ...(name ? { 'aria-label': name } : {}) },
      label,
    );
    b.addEventListener('click', action);
    bar.append(b);
    return b;
  };
  const sep = () => bar.append(el('span', { class: 'sep', 'aria-hidden': 'true' }));
  // Changes the shared prefs object in place; apply() then repaints and stores it. At size 30 the
  // A+ button passes 30 again, so nothing moves.
  const change = (patch: Partial<Prefs>) => {
    Object.assign(prefs, patch);
    apply();
  };

  // The letters say little to a screen reader: these read as what they do.
  button('A\u2212', 'Мельче', () => change({ size: Math.max(MIN_SIZE, prefs.size - 1) }), 'Мельче');
  button('A+', 'Крупнее', () => change({ size: Math.min(MAX_SIZE, prefs.size + 1) }), 'Крупнее');
  sep();
  // The buttons are kept with their values so that apply() can mark the chosen one as pressed.
  const themeButtons: [Theme, HTMLButtonElement][] = (
    [
      ['light', 'Светлая'],
      ['sepia', 'Сепия'],
      ['dark', 'Тёмная'],
    ] as const
  ).map(([theme, label]) => [theme, button(label, '', () => change({ theme }))]);
  sep();
  const fontButtons: [Font, HTMLButtonElement][] = (
    [
      ['serif', 'С засечками'],
      ['sans', 'Без засечек'],
    ] as const
  ).map(([font, label]) => [font, button(label, '', () => change({ font }))]);
  sep();
  // The arrow function puts off the lookup until the click: toggleSpeech is a const declared
  // further down, and naming it directly here would throw.
  const speak = button('Озвучить', 'Прочитать вслух', () => toggleSpeech());
  sep();
  button('Закрыть ✕', 'Закрыть (Esc)', () => close(), 'Закрыть');

  const site = article.siteName || location.hostname;
  const minutes = `${readingMinutes(text)} мин чтения`;
  body.append(
    el('div', { class: 'site' }, site),
    el('h1', {}, title),
    el('div', { class: 'meta' }, article.byline ? `${article.byline} · ${minutes}` : minutes),
  );
  const content = el('div', { class: 'content' });
  content.append(cleanContent(article.content));
  body.append(content);
  panel.append(bar, body);
  root.append(panel);

  // State shared by show() and close(): whether the overlay is up, and the page's inline overflow
  // and focused element to give back on closing.
  let open = false;
  let overflow = '';
  let returnFocus: Element | null = null;

  // Switching a theme, font or size only changes custom properties and pressed states; the article
  // is not built again. It also runs on each show(), which writes the current choice to storage.
  function apply(): void {
    const colours = THEMES[prefs.theme];
    panel.style.setProperty('--bg', colours.bg);
    panel.style.setProperty('--text', colours.text);
    panel.style.setProperty('--muted', colours.muted);
    panel.style.setProperty('--font', FONTS[prefs.font]);
    panel.style.setProperty('--size', `${prefs.size}px`);
    for (const [theme, b] of themeButtons) b.setAttribute('aria-pressed', String(theme === prefs.theme));
    for (const [font, b] of fontButtons) b.setAttribute('aria-pressed', String(font === prefs.font));
    savePrefs(prefs);
  }

  // A new utterance is built for each start, so reading begins again from the title rather than
  // where it was stopped.
  const speech = readAloud(speak, speechSynthesis, () => {
    const u = new SpeechSynthesisUtterance(`${title}. ${text.slice(0, SPEECH_LIMIT)}`);
    u.lang = document.documentElement.lang || 'ru-RU';
    return u;
  });
  const stopSpeech = speech.stop;
  const toggleSpeech = speech.toggle;

  function show(): boolean {
    returnFocus = document.activeElement;
    document.documentElement.append(host);
    // The page's own inline value is remembered before it is replaced. An empty string means there
    // was none, and writing that back removes ours.
    overflow = document.documentElement.style.overflow;
    document.documentElement.style.overflow = 'hidden';
    open = true;
    apply();
    panel.focus({ preventScroll: true });
    return true;
  }

  function close(): boolean {
    // Speech belongs to the window, not to the overlay, and would go on after the host is removed.
    stopSpeech();
    host.remove();
    document.documentElement.style.overflow = overflow;
    open = false;
    // The focused element may have been null or not an HTML element, and then focus is left alone.
    // preventScroll keeps the page from jumping.
    if (returnFocus instanceof HTMLElement) returnFocus.focus({ preventScroll: true });
    return false;
  }

  // The answer is the new state: true once shown, false once closed. The overlay is built once and
  // reused, so later changes to the page's article do not appear in it.
  (window as unknown as { __nuvikReader: { toggle(): boolean } }).__nuvikReader = {
    toggle: () => (open ? close() : show()),
  };
  // Registered once and kept after closing, hence the `open` test. The capture phase on window
  // lets it take Escape before handlers deeper in the page see it.
  window.addEventListener(
    'keydown',
    (e) => {
      if (!open || e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      close();
    },
    true,
  );
  return show();
}
