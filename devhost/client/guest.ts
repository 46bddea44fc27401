// Runs first in every document the host serves to a guest: tells the host what the page does and carries
// out what the host asks. The guest's id and secret come from the frame's name.
import { runCommand, takeKey } from './commands';
import { connect } from './transport';

const [tag, id, token] = window.name.split(':');
if (tag === 'nuvik-guest' && id && token) start(id, token);

function start(id: string, token: string): void {
  const status =
    Number(new URL((document.currentScript as HTMLScriptElement).src).searchParams.get('status')) || 200;
  const t = connect(
    `ws://${location.host}/__devhost/socket?page=${id}&token=${token}`,
    `/__devhost/ask?page=${id}&token=${token}&what=`,
  );
  t.listen('cmd', (msg) => runCommand(t, msg));
  t.post({ t: 'doc', url: location.href, status });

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
  window.addEventListener('load', () => t.post({ t: 'load' }));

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
  // Bubbling: a page that handles its own menu (preventDefault) gets no browser menu, as in Electron.
  window.addEventListener('contextmenu', (e) => {
    if (!e.defaultPrevented) t.post({ t: 'context', params: contextParams(e) });
    e.preventDefault();
  });
}

function contextParams(e: MouseEvent) {
  const el = e.target as HTMLElement;
  const link = el.closest?.('a[href]') as HTMLAnchorElement | null;
  const media = el.closest?.('img, video, audio') as HTMLImageElement | HTMLMediaElement | null;
  const editable = el.closest?.(
    'input, textarea, [contenteditable=""], [contenteditable="true"]',
  ) as HTMLElement | null;
  const mediaType = media ? (media.localName === 'img' ? 'image' : media.localName) : 'none';
  const selectionText = String(window.getSelection() ?? '');
  const m = media instanceof HTMLMediaElement ? media : null;
  return {
    x: e.clientX,
    y: e.clientY,
    linkURL: link?.href ?? '',
    linkText: link?.textContent?.trim() ?? '',
    srcURL: (media as HTMLImageElement | null)?.currentSrc ?? '',
    mediaType,
    hasImageContents: mediaType === 'image',
    isEditable: !!editable,
    selectionText,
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
