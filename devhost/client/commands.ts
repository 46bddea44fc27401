// What the host asks of a document: run a script, reload, stop, zoom, mute, find text.
import { caretWord, selectedText } from './spelling';
import type { Message, Transport } from './transport';

// Called through another name, eval runs in the page's global scope, as executeJavaScript does.
// biome-ignore lint/security/noGlobalEval: executeJavaScript runs the core's own script in the page.
const globalEval = eval;

let muted = false;
let find = { text: '', ordinal: 0 };

function setMuted(value: boolean): void {
  muted = value;
  for (const m of document.querySelectorAll<HTMLMediaElement>('audio, video')) m.muted = value;
}

// Media that starts later follows the guest's mute state too.
document.addEventListener(
  'play',
  (e) => {
    if (muted && e.target instanceof HTMLMediaElement) e.target.muted = true;
  },
  true,
);

/** The page's zoom; a document asked at its very start has no root element yet and gets it with its root. */
function setZoom(factor: string): void {
  const root = document.documentElement;
  if (root) {
    root.style.setProperty('zoom', factor);
    return;
  }
  const wait = new MutationObserver(() => {
    if (!document.documentElement) return;
    wait.disconnect();
    setZoom(factor);
  });
  wait.observe(document, { childList: true });
}

function countMatches(text: string, matchCase: boolean): number {
  if (!text) return 0;
  // biome-ignore lint/performance/useDomNodeTextContent: find in page matches the rendered text.
  const body = document.body?.innerText ?? '';
  const hay = matchCase ? body : body.toLowerCase();
  const needle = matchCase ? text : text.toLowerCase();
  let n = 0;
  for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + needle.length)) n++;
  return n;
}

function findText(
  t: Transport,
  requestId: number,
  text: string,
  options: { forward?: boolean; findNext?: boolean; matchCase?: boolean },
) {
  const forward = options.forward !== false;
  const matchCase = !!options.matchCase;
  const matches = countMatches(text, matchCase);
  if (options.findNext === true || text !== find.text) {
    window.getSelection()?.removeAllRanges();
    find = { text, ordinal: 0 };
  }
  const finder = (window as unknown as { find?: (s: string, c: boolean, b: boolean, w: boolean) => boolean })
    .find;
  const found = matches > 0 && !!finder?.call(window, text, matchCase, !forward, true);
  if (found)
    find.ordinal = forward ? (find.ordinal % matches) + 1 : ((find.ordinal - 2 + matches) % matches) + 1;
  const rect = window.getSelection()?.rangeCount
    ? window.getSelection()!.getRangeAt(0).getBoundingClientRect()
    : null;
  const selectionArea = rect
    ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height }
    : { x: 0, y: 0, width: 0, height: 0 };
  t.post({
    t: 'found',
    result: {
      requestId,
      activeMatchOrdinal: found ? find.ordinal : 0,
      matches,
      selectionArea,
      finalUpdate: true,
    },
  });
}

// Chromium drops a frame's focused element when the window page focuses the frame again, where a guest
// view keeps it: the editing commands go to the element that last had the focus.
let lastFocused: Element | null = null;
document.addEventListener('focusin', (e) => {
  lastFocused = e.target instanceof Element ? e.target : null;
});

/** The engine's editing commands on the focused field; the clipboard is the host's stand-in one. */
function edit(t: Transport, command: string, text: string): void {
  const focused = document.activeElement;
  const el = focused && focused !== document.body ? focused : lastFocused;
  if (el instanceof HTMLElement && el.isConnected) el.focus({ preventScroll: true });
  switch (command) {
    case 'copy':
    case 'cut': {
      const taken = selectedText(el);
      if (taken) t.post({ t: 'copied', text: taken });
      if (taken && command === 'cut') document.execCommand('delete');
      return;
    }
    case 'insertText':
      if (text) document.execCommand('insertText', false, text);
      return;
    case 'replaceWord': {
      const at = caretWord(el);
      if (!at || !text) return;
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)
        el.setSelectionRange(at.start, at.end);
      else {
        const sel = window.getSelection();
        const node = sel?.focusNode;
        if (!sel || !node) return;
        sel.setBaseAndExtent(node, at.start, node, at.end);
      }
      document.execCommand('insertText', false, text);
      return;
    }
    case 'undo':
    case 'redo':
    case 'selectAll':
      document.execCommand(command);
  }
}

export function runCommand(t: Transport, msg: Message): void {
  switch (msg.cmd) {
    case 'eval':
      // The page's own policy may forbid this; the caller then gets the failure.
      Promise.resolve()
        .then(() => globalEval(msg.code as string))
        .then(
          (value) => t.post({ t: 'eval-result', id: msg.id, ok: true, value }),
          (err) => t.post({ t: 'eval-result', id: msg.id, ok: false, error: String(err?.message ?? err) }),
        );
      return;
    case 'reload':
      location.reload();
      return;
    case 'goto':
      // A pop-up's own history lives in the host, as a guest's does.
      location.replace(msg.url as string);
      return;
    case 'stop':
      window.stop();
      return;
    case 'zoom':
      setZoom(String(msg.factor));
      return;
    case 'mute':
      setMuted(!!msg.muted);
      return;
    case 'find':
      findText(t, msg.requestId as number, msg.text as string, (msg.options ?? {}) as object);
      return;
    case 'edit':
      edit(t, String(msg.command), typeof msg.text === 'string' ? msg.text : '');
      return;
    case 'stop-find':
      if (msg.action === 'clearSelection') window.getSelection()?.removeAllRanges();
      find = { text: '', ordinal: 0 };
  }
}
