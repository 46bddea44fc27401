// Texts of many entries laid out for the suggestions' search: one string to search at once, the entries
// best possible first so that a search can stop early. Knows nothing of history itself.

export const NON_ASCII = /[^\x00-\x7f]/;

/**
 * A list of entries prepared for the suggestions: their `s` and `t` in one string, each followed by a line
 * break, so that one search of the whole string finds the entries that hold a word (far faster than a
 * search in each entry's own texts, and entries without it cost nothing); the entries ordered by what
 * they score beyond their text, so that a search stops where no later entry can reach the suggestions
 * found; and the entries with a dropped head (scheme, `www.`) grouped by it, for the words found only
 * there. What an entry scores beyond its text only falls as time goes on, while the bookmarks stay.
 */
export interface Prepared<E> {
  /** Slot by slot, the highest `top` first. */
  entries: E[];
  /** Each slot's place in the order the plain search offers the entries. */
  pos: Int32Array;
  /** What the slot scores beyond its text, as of `when`. */
  top: Float64Array;
  /** When it was prepared: a clock set back makes it out of date. */
  when: number;
  text: string;
  /** Per slot: where its `s` starts, where its `t` starts, where the line break after `t` is. */
  at: Int32Array;
  /** The slots of the entries whose `u` has a head before `s`, by that head, the highest `top` first. */
  heads: Map<string, Int32Array>;
  /** Whether every `s` is ASCII: a word with another letter then matches titles only. */
  asciiS: boolean;
  /** Per slot: the search that last found the word in its `s` or `t`. */
  seen: Uint32Array;
}

export function prepare<E extends { u: string; s: string; t: string }>(
  list: E[],
  beyondText: (e: E, now: number) => number,
  offset: number,
): Prepared<E> {
  const when = Date.now();
  const tops = list.map((e) => beyondText(e, when));
  const order = list.map((_, i) => i).sort((a, b) => tops[b] - tops[a] || a - b);
  const n = list.length;
  const entries: E[] = [];
  const pos = new Int32Array(n);
  const top = new Float64Array(n);
  const at = new Int32Array(n * 3);
  const parts: string[] = [];
  const heads = new Map<string, number[]>();
  let p = 0;
  order.forEach((i, j) => {
    const e = list[i];
    entries.push(e);
    pos[j] = offset + i;
    top[j] = tops[i];
    at[j * 3] = p;
    p += e.s.length + 1;
    at[j * 3 + 1] = p;
    p += e.t.length;
    at[j * 3 + 2] = p;
    p++;
    parts.push(e.s, '\n', e.t, '\n');
    if (e.u.length > e.s.length) {
      const head = e.u.slice(0, e.u.length - e.s.length);
      const slots = heads.get(head);
      if (slots) slots.push(j);
      else heads.set(head, [j]);
    }
  });
  return {
    entries,
    pos,
    top,
    when,
    asciiS: list.every((e) => !NON_ASCII.test(e.s)),
    text: parts.join(''),
    at,
    heads: new Map([...heads].map(([h, slots]) => [h, Int32Array.from(slots)])),
    seen: new Uint32Array(n),
  };
}

let searches = 0;
/** A new stamp for `seen`: one per search. */
export const nextSearch = (): number => ++searches;

/**
 * Calls `found` for the slots, best `top` first, whose `s` or `t` holds `word` (a text without a line
 * break), with where the word first stands in each (−1: not there), as their `indexOf` would give; stops
 * at the first slot `past` says no later slot can matter for.
 */
export function scanPrepared<E>(
  p: Prepared<E>,
  word: string,
  stamp: number,
  past: (top: number) => boolean,
  found: (slot: number, si: number, ti: number) => void,
): void {
  const { text, at, top, seen } = p;
  let cur = text.indexOf(word);
  let j = 0;
  while (cur >= 0) {
    while (at[j * 3 + 2] < cur) j++;
    if (past(top[j])) return;
    const tStart = at[j * 3 + 1];
    const tEnd = at[j * 3 + 2];
    // A match never spans a line break: one that starts inside a part ends inside it.
    let si = -1;
    if (cur < tStart) {
      si = cur - at[j * 3];
      cur = text.indexOf(word, tStart);
    }
    const ti = cur >= 0 && cur < tEnd ? cur - tStart : -1;
    seen[j] = stamp;
    found(j, si, ti);
    if (cur >= 0 && cur <= tEnd) cur = text.indexOf(word, tEnd + 1);
  }
}
