// The downloads page: every download record with its progress, following the core's downloads events, with
// search, the per-download actions, the downloads folder and clearing the list.
import type { DownloadAction, DownloadRecord } from '../../shared/types';
import { kit } from '../shared/from-kit';
import { fileIcon } from '../shared/lib';
import { applyNotice, type DownloadNotice, isGone, matching, percentOf, statusLine } from './logic';

const { $, h, call, ready, page, toast, icon } = kit;

/**
 * Replaced as a whole by listAll and by the notices below. Nothing watches it, so code that
 * assigns it must call draw afterwards.
 */
let records: DownloadRecord[] = [];

const field = $<HTMLInputElement>('#q')!;
const list = $<HTMLElement>('#list')!;

/**
 * The assignment waits for a successful answer, so after a failed call the earlier records stay on
 * screen and nothing is redrawn.
 */
async function listAll(): Promise<void> {
  try {
    records = await call<DownloadRecord[]>('downloads:list');
  } catch {
    toast('Не удалось получить список загрузок');
    return;
  }
  draw();
}

async function act(id: string, action: DownloadAction): Promise<void> {
  try {
    await call('downloads:action', id, action);
  } catch {
    toast('Не удалось выполнить действие');
  }
  // Runs after a failed action too, so the rows return to what the core reports.
  await listAll();
}

/**
 * The handler holds only the id and the action, not the record, so the buttons of a kept row still
 * work after a notice replaces the record object.
 */
const button = (label: string, action: DownloadAction, id: string, danger = false) =>
  h(
    'button',
    { class: `kit-btn small${danger ? ' danger' : ''}`, type: 'button', onclick: () => void act(id, action) },
    label,
  );

// Rows are kept while their buttons stay the same, so progress does not take the focus from a button.
const shapeOf = (r: DownloadRecord) => [r.state, r.paused, isGone(r), r.filename, r.path].join('\u0000');
const rows = new Map<string, { shape: string; row: HTMLElement }>();

/**
 * Leaves the status text and the bar's width empty for rowOf to fill. Whatever else varies here
 * must be part of shapeOf, or a kept row would go on showing the old value.
 */
function buildRow(r: DownloadRecord): HTMLElement {
  // A paused download is still 'progressing', so it keeps its bar and its cancel button and only
  // swaps pause for resume.
  const running = r.state === 'progressing';
  // A completed download whose file is gone gets a plain-text name and no open buttons; it can
  // only be taken off the list.
  const openable = r.state === 'completed' && !isGone(r);
  const name = openable
    ? h(
        'button',
        {
          class: 'dl-name link',
          type: 'button',
          title: r.path || r.filename,
          onclick: () => void act(r.id, 'open'),
        },
        r.filename,
      )
    : h('span', { class: 'dl-name', title: r.path || r.filename }, r.filename);
  const actions = running
    ? [
        r.paused ? button('Продолжить', 'resume', r.id) : button('Пауза', 'pause', r.id),
        button('Отменить', 'cancel', r.id, true),
      ]
    : openable
      ? [button('Открыть', 'open', r.id), button('Показать в папке', 'show', r.id)]
      : [];
  return h(
    'li',
    { class: `row dl${isGone(r) ? ' gone' : ''}`, 'data-id': r.id },
    h('span', { class: 'dl-kind', 'aria-hidden': 'true' }, icon(fileIcon(r.filename), 20)),
    h(
      'div',
      { class: 'row-main' },
      name,
      h('span', { class: 'dl-status' }),
      running &&
        h(
          'div',
          {
            class: 'dl-bar',
            role: 'progressbar',
            'aria-label': `Загрузка: ${r.filename}`,
            'aria-valuemin': '0',
            'aria-valuemax': '100',
          },
          h('span', { class: 'dl-fill' }),
        ),
    ),
    h(
      'div',
      { class: 'dl-actions' },
      actions,
      h(
        'button',
        {
          class: 'icon-btn',
          type: 'button',
          title: 'Убрать из списка',
          'aria-label': `Убрать из списка: ${r.filename}`,
          onclick: () => void act(r.id, 'remove'),
        },
        icon('x', 16),
      ),
    ),
  );
}

function rowOf(r: DownloadRecord): HTMLElement {
  const shape = shapeOf(r);
  let kept = rows.get(r.id);
  // Progress from 40 to 41 of 100 leaves the shape alone and the element is reused. A pause
  // changes the shape, so a new row with other buttons takes its place in the map.
  if (!kept || kept.shape !== shape) {
    kept = { shape, row: buildRow(r) };
    rows.set(r.id, kept);
  }
  const { row } = kept;
  row.querySelector('.dl-status')!.textContent = statusLine(r);
  const bar = row.querySelector<HTMLElement>('.dl-bar');
  if (bar) {
    // With 512 of 2048 bytes received this is 25, used both as the announced value and as the
    // fill's width in percent.
    const percent = percentOf(r);
    bar.setAttribute('aria-valuenow', String(percent));
    if (!(r.total > 0)) bar.setAttribute('aria-valuetext', 'размер неизвестен');
    bar.querySelector<HTMLElement>('.dl-fill')!.style.width = `${percent}%`;
  }
  return row;
}

function draw(): void {
  const search = field.value.trim();
  const shown = matching(records, search);
  // Checked against all records, not the shown ones: a row hidden by the search keeps its element,
  // and rowOf brings it up to date when it shows again. A Map may lose entries while its keys are
  // being walked.
  for (const id of rows.keys()) if (!records.some((r) => r.id === id)) rows.delete(id);
  if (!shown.length) {
    list.replaceChildren(
      h(
        'div',
        { class: 'empty' },
        icon('download', 40),
        h('p', null, search ? 'Ничего не найдено' : 'Скачанные файлы появятся здесь'),
      ),
    );
    return;
  }
  const items = shown.map(rowOf);
  let ul = list.querySelector<HTMLElement>(':scope > ul');
  // The list element is absent on the first draw and after the empty message has replaced it.
  if (!ul) {
    ul = h('ul', { class: 'rows' });
    list.replaceChildren(ul);
  }
  // Moving a node would blur a focused button inside it: the children are replaced only when they differ.
  const same = ul.children.length === items.length && items.every((row, i) => ul!.children[i] === row);
  if (!same) ul.replaceChildren(...items);
}

page.on('downloads', (notice: DownloadNotice) => {
  const next = applyNotice(records, notice);
  // Null means the records can't be worked out from the notice, so they are fetched and listAll
  // does the drawing.
  if (!next) return void listAll();
  records = next;
  draw();
});

$('#logo')!.append(icon('download', 24));
$('.search-field')!.prepend(icon('search', 16));
field.addEventListener('input', draw);
$('#open-folder')!.addEventListener('click', () => {
  call('downloads:open-folder').catch(() => toast('Не удалось открыть папку'));
});
$('#clear')!.addEventListener('click', async () => {
  // The catch turns a failure into a toast, so the list is fetched again either way.
  await call('downloads:clear').catch(() => toast('Не удалось очистить список'));
  await listAll();
});

// Waits for ready to settle, but a rejection does not keep the list from loading.
void ready.catch(() => null).then(listAll);
