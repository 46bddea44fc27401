// The dev host's spell checker: a small fixed list of misspelt words with the engine's suggestions, the
// word under the caret of an editable field (what the engine checks on a right click) and the selection.

/** Misspelt word (lower case) → suggestions, best first; an empty list is a word with none. */
const MISSPELT: Readonly<Record<string, readonly string[]>> = {
  превед: ['привет', 'перевод', 'провод', 'предел', 'привод', 'проведи'],
  карова: ['корова', 'карова́й'],
  сабака: ['собака'],
  teh: ['the', 'ten', 'tech'],
  recieve: ['receive'],
  щщщзх: [],
  qzxv: [],
};

const WORD = /[\p{L}\p{M}'’-]/u;

export interface FieldWord {
  word: string;
  start: number;
  end: number;
}

/** The word around a position of a text, or null in blank space. */
export function wordAround(text: string, at: number): FieldWord | null {
  let start = Math.max(0, Math.min(at, text.length));
  let end = start;
  while (start > 0 && WORD.test(text[start - 1])) start--;
  while (end < text.length && WORD.test(text[end])) end++;
  return end > start ? { word: text.slice(start, end), start, end } : null;
}

/** The selected text as the engine reports it: a text field's own selection, else the document's. */
export function selectedText(el: Element | null): string {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    try {
      return el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0);
    } catch {
      return '';
    }
  }
  return String(window.getSelection() ?? '');
}

/** The caret's word in a text field or an editable element. */
export function caretWord(el: Element | null): FieldWord | null {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    try {
      return wordAround(el.value, el.selectionStart ?? 0);
    } catch {
      // Input types without a selection (numbers, dates) have no words either.
      return null;
    }
  }
  const sel = window.getSelection();
  const node = sel?.focusNode;
  return node?.nodeType === Node.TEXT_NODE ? wordAround(node.textContent ?? '', sel?.focusOffset ?? 0) : null;
}

/** The misspelt word and its suggestions, or null when the word is spelt right. */
export function checkWord(word: string): { word: string; suggestions: string[] } | null {
  const key = word.toLowerCase();
  return Object.hasOwn(MISSPELT, key) ? { word, suggestions: [...MISSPELT[key]] } : null;
}
