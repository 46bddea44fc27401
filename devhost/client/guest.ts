// Runs first in every document the host serves to a guest: tells the host what the page does and carries
// out what the host asks. The guest's id and secret come from the frame's name; a pop-up window's
// documents run the same way in the frame of their host page.
import { runCommand } from './commands';
import { takeKey } from './keys';
import { watchPermissions } from './permissions';
import { caretWord, checkWord, selectedText } from './spelling';
import { connect, type Transport, takeTransport } from './transport';

const [tag, id, token] = window.name.split(':');
if ((tag === 'nuvik-guest' || tag === 'nuvik-popup') && id && token) start(id, token, tag === 'nuvik-popup');

function start(id: string, token: string, popup: boolean): void {
  if (!popup) focusStaysInGuest();
  const status =
    Number(new URL((document.currentScript as HTMLScriptElement).src).searchParams.get('status')) || 200;
  const t = connect(
    `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/__devhost/socket?page=${id}&token=${token}`,
    `/__devhost/ask?page=${id}&token=${token}&what=`,
    { once: true },
  );
  t.listen('cmd', (msg) => runCommand(t, msg));
  // The core closed the pop-up window.
  if (popup) t.listen('close', () => window.top?.close());
  t.post({ t: 'doc', url: location.href, status });
  // The page bridge, right after this script and before the page's own; pop-up windows have none.
  if (popup) takeTransport();
  else document.write('<script src="/__devhost/bridge-page.js"></script>');

  for (const type of ['keydown', 'keyup'] as const) window.addEventListener(type, (e) => takeKey(t, e), true);

  // Each guest keeps its own history in the host; the top page's joint history would move other guests.
  history.back = () => t.post({ t: 'go', offset: -1 });
  history.forward = () => t.post({ t: 'go', offset: 1 });
  history.go = (offset = 0) => (offset ? t.post({ t: 'go', offset }) : location.reload());
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name];
    history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
      original.apply(this, args);
      t.post({ t: 'inpage', url: location.href, replace: name === 'replaceState' });
    };
  }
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
    t.post({ t: 'ready' });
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
  watchZoomAndFullScreen(t);
  watchPermissions(t);
  watchFrames(t);

  menuOnRelease();
  // Bubbling: a page that handles its own menu (preventDefault) gets no browser menu, as in Electron.
  window.addEventListener('contextmenu', (e) => {
    if (!e.defaultPrevented) t.post({ t: 'context', params: contextParams(e) });
    e.preventDefault();
  });
}

/**
 * A guest focusing one of its elements takes no focus from the window page in Electron: the element is
 * the guest's own focused one, shown once the guest view itself gets the focus. An iframe here would pull
 * the window's focus in (the new tab page focusing its search field while the address bar is typed in),
 * so a focus call while this document is not focused waits for the frame to be focused; a click into the
 * page in between chooses for itself.
 */
function focusStaysInGuest(): void {
  const focus = HTMLElement.prototype.focus;
  let waiting: HTMLElement | null = null;
  HTMLElement.prototype.focus = function (this: HTMLElement, options?: FocusOptions) {
    if (document.hasFocus()) return focus.call(this, options);
    waiting = this;
  };
  window.addEventListener('pointerdown', () => (waiting = null), true);
  window.addEventListener('focus', () => {
    const el = waiting;
    waiting = null;
    if (el?.isConnected) focus.call(el);
  });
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
function menuOnRelease(): void {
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
      setTimeout(() => menu.target?.dispatchEvent(new MouseEvent('contextmenu', init)), 0);
    },
    true,
  );
}

const SAME_CONTEXT = new Set(['', '_self', '_top', '_parent']);

/**
 * New windows and tabs are the core's to make: link clicks with a target or a modifier, window.open and
 * forms posted into a new window go to the host as Electron's window-open requests. A plain link click
 * asks the core first (will-navigate), which may cancel it.
 */
function watchOpening(t: Transport): void {
  const open = (url: string, disposition: string, features = '', post?: string) =>
    t.post({ t: 'open', url, disposition, features, ...(post === undefined ? {} : { post }) });

  window.open = (url?: string | URL, _target?: string, features?: string) => {
    const href = new URL(String(url ?? ''), location.href).href;
    open(href, features ? 'new-window' : 'foreground-tab', features ?? '');
    return null;
  };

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

/** Ctrl + wheel is the engine's zoom request; an element's full screen is the window's. */
function watchZoomAndFullScreen(t: Transport): void {
  window.addEventListener(
    'wheel',
    (e) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      t.post({ t: 'zoom', direction: e.deltaY < 0 ? 'in' : 'out' });
    },
    { capture: true, passive: false },
  );
  const request = Element.prototype.requestFullscreen;
  Element.prototype.requestFullscreen = function (this: Element, options?: FullscreenOptions) {
    t.post({ t: 'fullscreen', on: true });
    return request.call(this, options).catch(() => {});
  };
  const exit = Document.prototype.exitFullscreen;
  Document.prototype.exitFullscreen = function (this: Document) {
    t.post({ t: 'fullscreen', on: false });
    return exit.call(this).catch(() => {});
  };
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
    editFlags: {
      canUndo: !!editable,
      canRedo: !!editable,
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
