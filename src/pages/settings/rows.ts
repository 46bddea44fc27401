// The settings page's rows: a label block with its controls, the switch and choice rows, and the page's
// copy of the settings that every change replaces with the core's answer.
import type { PublicSettings, Settings } from '../../shared/types';
import { kit } from '../shared/from-kit';
import { refusalText } from './logic';

const { $$, h, call, toast } = kit;

type Key = keyof Settings;
export type Options = readonly (readonly [value: string | number, text: string])[];

/** The page's copy of the public settings: from `ready`, then every answer and every settings notice. */
export const state = { copy: {} as PublicSettings };

let idSeq = 0;
export const newId = (prefix: string) => `${prefix}-${++idSeq}`;

// ---- rows ----

interface RowIds {
  title: string;
  desc?: string;
  error: string;
}

interface RowSpec {
  /** A row without a title holds only its controls. */
  title?: string;
  desc?: string | null;
  /** Controls below the label instead of beside it. */
  column?: boolean;
  /** A row that is clicked as a whole (a switch row). */
  label?: boolean;
  cls?: string;
}

/** A row: its label block and its controls; the controls are made with the label's ids at hand. */
export function row(
  spec: RowSpec,
  controls: (ids: RowIds, row: HTMLElement) => Node | Node[] | null,
): HTMLElement {
  const ids: RowIds = {
    title: newId('t'),
    desc: spec.desc != null ? newId('d') : undefined,
    error: newId('e'),
  };
  const el = h(spec.label ? 'label' : 'div', {
    class: `set-row${spec.column ? ' column' : ''}${spec.cls ? ` ${spec.cls}` : ''}`,
  });
  if (spec.title)
    el.append(
      h(
        'div',
        { class: 'set-label' },
        h('span', { class: 'set-title', id: ids.title }, spec.title),
        ids.desc && h('span', { class: 'set-desc', id: ids.desc }, spec.desc ?? ''),
      ),
    );
  const made = controls(ids, el);
  if (made) el.append(h('div', { class: 'set-control' }, made));
  el.append(h('p', { class: 'set-error', id: ids.error, role: 'alert' }));
  return el;
}

export function setError(rowEl: HTMLElement, text: string): void {
  const slot = rowEl.querySelector<HTMLElement>(':scope > .set-error');
  if (slot) slot.textContent = text;
}

/** Sends a change; the answer becomes the copy. A refusal is shown beside the row's controls. */
export async function commit(
  patch: Partial<Settings>,
  at: HTMLElement,
  hint?: string,
): Promise<PublicSettings | null> {
  try {
    state.copy = await call<PublicSettings>('settings:set', patch);
    setError(at, '');
    return state.copy;
  } catch (err) {
    setError(at, refusalText(err, hint));
    return null;
  }
}

const described = (ids: RowIds) => [ids.desc, ids.error].filter(Boolean).join(' ');

export function switchRow(key: Key, title: string, desc?: string | null): HTMLElement {
  return row({ title, desc, label: true, cls: 'switch-row' }, (ids, rowEl) => {
    const input = h('input', {
      type: 'checkbox',
      class: 'switch',
      role: 'switch',
      'aria-labelledby': ids.title,
      'aria-describedby': described(ids),
    });
    input.checked = state.copy[key] === true;
    input.addEventListener('change', async () => {
      const s = await commit({ [key]: input.checked }, rowEl);
      input.checked = (s ?? state.copy)[key] === true;
    });
    return input;
  });
}

export function select(
  options: Options,
  value: unknown,
  attrs: Record<string, string | undefined>,
): HTMLSelectElement {
  const el = h(
    'select',
    { class: 'kit-input set-select', ...attrs },
    options.map(([v, text]) => h('option', { value: String(v) }, text)),
  );
  el.value = String(value);
  return el;
}

export function choiceRow(
  key: Key,
  title: string,
  desc: string | null,
  options: Options,
  numeric = false,
): HTMLElement {
  return row({ title, desc }, (ids, rowEl) => {
    // Named by its own attribute: a reference's text scrolled out of sight counts as no name for some checkers.
    const el = select(options, state.copy[key], { 'aria-label': title, 'aria-describedby': described(ids) });
    el.addEventListener('change', async () => {
      const s = await commit({ [key]: numeric ? Number(el.value) : el.value }, rowEl);
      el.value = String((s ?? state.copy)[key]);
    });
    return el;
  });
}

/** A group of radio buttons drawn as the caller likes; a choice sends the key at once. */
export function radios<T extends string>(
  name: string,
  values: readonly T[],
  current: unknown,
  draw: (input: HTMLInputElement, value: T) => HTMLElement,
  send: (value: T) => Promise<unknown>,
): HTMLElement[] {
  const group = newId(name);
  return values.map((value) => {
    const input = h('input', { type: 'radio', name: group, value });
    input.checked = value === current;
    input.addEventListener('change', () => void send(value));
    return draw(input, value);
  });
}

export const check = (inputs: HTMLElement, value: unknown) => {
  for (const input of $$<HTMLInputElement>('input[type="radio"]', inputs))
    input.checked = input.value === value;
};

export const link = (text: string, href: string, cls = 'kit-btn') => h('a', { class: cls, href }, text);
export const button = (text: string, cls: string, onclick: (e: MouseEvent) => unknown) =>
  h('button', { class: `kit-btn ${cls}`.trim(), type: 'button', onclick }, text);

/** Runs a button's long work with the button disabled, keeping the focus on it. */
export async function busy(btn: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  const focused = document.activeElement === btn;
  btn.disabled = true;
  btn.setAttribute('aria-busy', 'true');
  try {
    await work();
  } finally {
    btn.disabled = false;
    btn.removeAttribute('aria-busy');
    if (focused && (document.activeElement === document.body || !document.activeElement)) btn.focus();
  }
}

/** A line for the outcome of a row's long work, kept after the toast has gone. */
export function statusLine() {
  const el = h('p', { class: 'set-status', role: 'status' });
  return {
    el,
    report(text: string): void {
      toast(text);
      el.textContent = text;
    },
  };
}

/** A button that runs its work disabled. */
export function workButton(
  content: Node | string | (Node | string)[],
  work: () => Promise<void>,
): HTMLButtonElement {
  const btn: HTMLButtonElement = h('button', { class: 'kit-btn', type: 'button' }, content);
  btn.addEventListener('click', () => void busy(btn, work));
  return btn;
}

/** A row of one button whose work ends in a status line. */
export function actionRow(
  title: string,
  desc: string,
  label: string,
  work: (report: (text: string) => void) => Promise<void>,
): HTMLElement {
  const status = statusLine();
  const el = row({ title, desc }, (ids) => {
    const btn = workButton(label, () => work(status.report));
    btn.setAttribute('aria-describedby', ids.title);
    return btn;
  });
  el.append(status.el);
  return el;
}
