// Runs first in every document of a guest's frame, in an isolated world the host added it to through the
// DevTools protocol, before the page's own scripts (a pop-up window's documents run the same way in the
// frame of their host page): tells the host what the page does and carries out what the host asks. The
// host knows the frame by the world its binding was called from; the page has no part in it.
import { runCommand } from './commands';
import { takeKey } from './keys';
import { watchExternalLinks } from './permissions';
import { caretWord, checkWord, selectedText } from './spelling';
import { connectGuest, type GuestSetup, type Transport } from './transport';
import { hear, isGuestTop, TO_HOST, TO_PAGE, tell, type WorldMessage } from './worlds';

declare const __nuvikGuestSetup: GuestSetup;

// Sub-frames of a guest's page have no client, as Electron runs no preload there.
if (isGuestTop()) start(__nuvikGuestSetup);

/** What the engine knows of the document it committed: its response's status. */
function documentStatus(): number {
  const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  return entry?.responseStatus || 200;
}

function start(setup: GuestSetup): void {
  const popup = setup.popup;
  const t = connectGuest(setup);
  t.listen('cmd', (msg) => runCommand(t, msg));
  // The core closed the pop-up window.
  if (popup) t.listen('close', () => window.top?.close());
  t.post({ t: 'doc', url: location.href, status: documentStatus() });
  fromPageWorld(t, popup);

  for (const type of ['keydown', 'keyup'] as const) window.addEventListener(type, (e) => takeKey(t, e), true);

  window.addEventListener('hashchange', () => t.post({ t: 'inpage', url: location.href, replace: false }));

  let title: string | null = null;
  let icons = '';
  const watchHead = () => {
    if (document.title !== title) {
      title = document.title;
      t.post({ t: 'title', title });
    }
    const list = [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon" i]')]
      .map((l) => l.href)
      .filter(Boolean);
    if (list.join('\n') !== icons) {
      icons = list.join('\n');
      t.post({ t: 'icons', icons: list });
    }
  };
  new MutationObserver(watchHead).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['href', 'rel'],
  });
  document.addEventListener('DOMContentLoaded', () => {
    watchHead();
    t.post({ t: 'ready', focused: document.hasFocus() });
  });
  window.addEventListener('load', () => {
    // Told synchronously, so the host hears of it before the frame's load reaches the window page.
    t.ask('loaded', {});
    t.post({ t: 'load' });
  });

  let target = '';
  document.addEventListener('mouseover', (e) => {
    const link = (e.target as Element).closest?.('a[href]') as HTMLAnchorElement | null;
    const url = link?.href ?? '';
    if (url === target) return;
    target = url;
    t.post({ t: 'target', url });
  });
  for (const type of ['play', 'pause'] as const) {
    document.addEventListener(type, () => t.post({ t: 'media', playing: type === 'play' }), true);
  }
  window.addEventListener('focus', () => t.post({ t: 'focus', focused: true }));
  window.addEventListener('blur', () => t.post({ t: 'focus', focused: false }));
  watchOpening(t);
  watchZoom(t);
  watchExternalLinks(t);
  watchFrames(t);

  const held = menuOnRelease();
  // Bubbling: a page that handles its own menu (preventDefault) gets no browser menu, as in Electron. The
  // user's right click makes the menu; a contextmenu event a page script dispatches does not.
  window.addEventListener('contextmenu', (e) => {
    if (!e.isTrusted && !held.has(e)) return;
    if (!e.defaultPrevented) t.post({ t: 'context', params: contextParams(e) });
    e.preventDefault();
  });
}

/**
 * What the page world's part of the client hands over: each is what the page's own call of the function
 * it stands for does, so that is all it may do. The first message there asks how to set up.
 */
function fromPageWorld(t: Transport, popup: boolean): void {
  const reply = (id: unknown, value: unknown) => tell(TO_PAGE, { t: 'reply', id, value });
  const handlers: Record<string, (msg: WorldMessage) => void> = {
    hello: () => tell(TO_PAGE, { t: 'setup', popup }),
    go: (msg) => {
      const offset = Number(msg.offset);
      if (Number.isInteger(offset)) t.post({ t: 'go', offset });
    },
    // The address is the document's own, whatever the message says.
    inpage: (msg) => t.post({ t: 'inpage', url: location.href, replace: msg.replace === true }),
    open: (msg) => {
      let url = '';
      try {
        url = new URL(String(msg.url), location.href).href;
      } catch {
        return;
      }
      const features = typeof msg.features === 'string' ? msg.features : '';
      t.post({ t: 'open', url, disposition: features ? 'new-window' : 'foreground-tab', features });
    },
    fullscreen: (msg) => t.post({ t: 'fullscreen', on: msg.on === true }),
    permission: (msg) => {
      const mediaTypes = Array.isArray(msg.mediaTypes) ? msg.mediaTypes.map(String) : undefined;
      t.request({ t: 'permission', permission: String(msg.permission), mediaTypes }).then(
        (granted) => reply(msg.id, granted === true),
        () => reply(msg.id, false),
      );
    },
    display: (msg) => {
      t.request({ t: 'display', audio: msg.audio === true }).then(
        (answer) => reply(msg.id, answer ?? null),
        () => reply(msg.id, null),
      );
    },
  };
  hear(TO_HOST, (msg) => {
    if (Object.hasOwn(handlers, msg.t)) handlers[msg.t](msg);
  });
  tell(TO_PAGE, { t: 'setup', popup });
}

/** The document's frames in tree order, as Electron's frame tree holds them for the core. */
function watchFrames(t: Transport): void {
  let told = '';
  const tell = () => {
    const urls = [...document.querySelectorAll('iframe, frame')].map(
      (f) => (f as HTMLIFrameElement).src || 'about:blank',
    );
    if (urls.join('\n') === told) return;
    told = urls.join('\n');
    t.post({ t: 'frames', urls });
  };
  new MutationObserver(tell).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['src'],
  });
  document.addEventListener('DOMContentLoaded', tell);
}

/**
 * On Windows the context menu comes when the right button is released, after the mouse events; this
 * Chromium may send it at the press. It is held until the release, so mouse gestures work as there.
 */
function menuOnRelease(): WeakSet<Event> {
  const mine = new WeakSet<Event>();
  let down = false;
  let held: MouseEvent | null = null;
  window.addEventListener(
    'mousedown',
    (e) => {
      if (e.button === 2) down = true;
    },
    true,
  );
  window.addEventListener(
    'contextmenu',
    (e) => {
      if (!e.isTrusted || !down) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      held = e;
    },
    true,
  );
  window.addEventListener(
    'mouseup',
    (e) => {
      if (e.button !== 2) return;
      down = false;
      const menu = held;
      held = null;
      if (!menu) return;
      const { clientX, clientY, screenX, screenY } = e;
      const init = {
        bubbles: true,
        cancelable: true,
        composed: true,
        button: 2,
        clientX,
        clientY,
        screenX,
        screenY,
      };
      const again = new MouseEvent('contextmenu', init);
      mine.add(again);
      setTimeout(() => menu.target?.dispatchEvent(again), 0);
    },
    true,
  );
  return mine;
}

const SAME_CONTEXT = new Set(['', '_self', '_top', '_parent']);

/**
 * New windows and tabs are the core's to make: link clicks with a target or a modifier and forms posted
 * into a new window go to the host as Electron's window-open requests (window.open is the page world's). A plain link click
 * asks the core first (will-navigate), which may cancel it.
 */
function watchOpening(t: Transport): void {
  const open = (url: string, disposition: string, features = '', post?: string) =>
    t.post({ t: 'open', url, disposition, features, ...(post === undefined ? {} : { post }) });

  const onLink = (e: MouseEvent) => {
    if (
      e.defaultPrevented ||
      (e.type === 'click' && e.button !== 0) ||
      (e.type === 'auxclick' && e.button !== 1)
    )
      return;
    const link = (e.target as Element).closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link || /^javascript:/i.test(link.href)) return;
    let disposition = '';
    if (e.button === 1 || e.ctrlKey || e.metaKey) disposition = 'background-tab';
    else if (e.shiftKey) disposition = 'new-window';
    else if (!SAME_CONTEXT.has(link.target.toLowerCase())) disposition = 'foreground-tab';
    if (disposition) {
      e.preventDefault();
      open(link.href, disposition);
    } else if (t.ask('navigate', { url: link.href }) === '1') e.preventDefault();
  };
  window.addEventListener('click', onLink);
  window.addEventListener('auxclick', onLink);

  window.addEventListener('submit', (e) => {
    const form = e.target as HTMLFormElement;
    if (e.defaultPrevented || SAME_CONTEXT.has(form.target.toLowerCase())) return;
    e.preventDefault();
    const fields = new URLSearchParams(new FormData(form) as unknown as Record<string, string>).toString();
    if (form.method === 'post') open(form.action, 'foreground-tab', '', fields);
    else {
      const url = new URL(form.action);
      url.search = fields;
      open(url.href, 'foreground-tab');
    }
  });
}

/** Ctrl + wheel is the engine's zoom request; an element that leaves full screen gives the window back. */
function watchZoom(t: Transport): void {
  window.addEventListener(
    'wheel',
    (e) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      t.post({ t: 'zoom', direction: e.deltaY < 0 ? 'in' : 'out' });
    },
    { capture: true, passive: false },
  );
  document.addEventListener('fullscreenchange', () => {
    if (!document.fullscreenElement) t.post({ t: 'fullscreen', on: false });
  });
}

/** Electron's context-menu record for a right click at the event's target, as the engine fills it. */
function contextParams(e: MouseEvent) {
  const el = e.target as HTMLElement;
  const link = el.closest?.('a[href]') as HTMLAnchorElement | null;
  const media = el.closest?.('img, video, audio, canvas') as
    | HTMLImageElement
    | HTMLMediaElement
    | HTMLCanvasElement
    | null;
  const editable = el.closest?.(
    'input, textarea, [contenteditable=""], [contenteditable="true"]',
  ) as HTMLElement | null;
  const kind = media?.localName ?? '';
  const mediaType = kind === 'img' ? 'image' : kind || 'none';
  const selectionText = selectedText(editable);
  const m = media instanceof HTMLMediaElement ? media : null;
  const spellcheck = !!editable && editable.spellcheck;
  const word = spellcheck ? caretWord(editable) : null;
  const misspelt = word ? checkWord(word.word) : null;
  return {
    x: e.clientX,
    y: e.clientY,
    linkURL: link?.href ?? '',
    linkText: link?.textContent?.trim() ?? '',
    srcURL: media && !(media instanceof HTMLCanvasElement) ? media.currentSrc : '',
    mediaType,
    hasImageContents: kind === 'img' || kind === 'canvas',
    isEditable: !!editable,
    selectionText,
    misspelledWord: misspelt?.word ?? '',
    dictionarySuggestions: misspelt?.suggestions ?? [],
    spellcheckEnabled: spellcheck,
    formControlType:
      editable instanceof HTMLInputElement ? `input-${editable.type}` : editable ? 'text-area' : 'none',
    // The engine's own undo history of the frame says what can be undone and redone.
    editFlags: {
      canUndo: !!editable && document.queryCommandEnabled('undo'),
      canRedo: !!editable && document.queryCommandEnabled('redo'),
      canCut: !!editable && !!selectionText,
      canCopy: !!selectionText,
      canPaste: !!editable,
      canDelete: !!editable && !!selectionText,
      canSelectAll: true,
      canEditRichly: false,
    },
    mediaFlags: {
      inError: !!m?.error,
      isPaused: m?.paused ?? false,
      isMuted: m?.muted ?? false,
      hasAudio: !!m,
      isLooping: m?.loop ?? false,
      isControlsVisible: m?.controls ?? false,
      canToggleControls: !!m,
      canPrint: mediaType === 'image',
      canSave: !!media,
      canShowPictureInPicture: mediaType === 'video',
      isShowingPictureInPicture: false,
      canRotate: false,
      canLoop: !!m,
    },
  };
}
