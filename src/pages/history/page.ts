// The history page: visits newest first under day headings, loaded 200 at a time, with search, deleting
// single visits and clearing by period. History changes are not broadcast, so the page reloads after its
// own changes.
import type { HistoryItem } from '../../shared/types';
import { kit } from '../shared/from-kit';

/**
 * Keeps the loaded visits in `state` and redraws the whole list from them. Typing, a host search,
 * the "more" button and clearing all go through load, which asks the core for a batch, stores it
 * and calls draw; deleting one visit drops it from the stored list and calls draw directly. draw
 * groups the visits by day and makes each row with rowOf, whose buttons and menu lead back to
 * searchHost and remove.
 */
const {
  $,
  h,
  call,
  ready,
  hostOf,
  displayHost,
  withDisplayHost,
  debounce,
  toast,
  icon,
  favHtml,
  dayLabel,
  contextMenu,
} = kit;

/**
 * Both the limit sent to the core and the batch length that keeps the "more" button visible, so
 * the two must stay equal.
 */
const PAGE_SIZE = 200;
const SEARCH_DELAY_MS = 200;
/** Rows drawn with the list; the others follow on the next frame. */
const FIRST_ROWS = 30;
let draws = 0;

/**
 * `query` belongs to the visits held here, not to what is being typed; draw uses it to choose the
 * text for an empty list.
 */
const state = { visits: [] as HistoryItem[], query: '' };

const field = $<HTMLInputElement>('#q')!;
const list = $<HTMLElement>('#list')!;
const more = $<HTMLButtonElement>('#more')!;
const count = $<HTMLElement>('#count')!;

const TIME_FORMAT = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
const timeOfDay = (t: number) => TIME_FORMAT.format(t);

/**
 * With `append`, the id and time of the last visit held mark where the next batch continues;
 * without it, or with nothing held, the request starts from the top. A failed request leaves the
 * visits and the list as they were.
 */
async function load(append = false): Promise<void> {
  const query = field.value;
  const last = state.visits[state.visits.length - 1];
  const after = append && last ? last.id : undefined;
  const before = append && last ? last.time : undefined;
  let batch: HistoryItem[];
  try {
    batch = await call<HistoryItem[]>('history:list', { query, limit: PAGE_SIZE, after, before });
  } catch {
    toast('Не удалось загрузить историю');
    return;
  }
  // A slower answer to an older query must not overwrite a newer one.
  if (field.value !== query) return;
  state.visits = append ? [...state.visits, ...batch] : batch;
  state.query = query;
  draw();
  // A full batch may have more behind it: 200 visits keep the button, 50 hide it. If a full batch
  // was the last one, the next press gets an empty batch and hides it then.
  more.hidden = batch.length !== PAGE_SIZE;
}

function searchHost(host: string): void {
  field.value = host;
  field.focus();
  // Setting the value from code fires no input event, so the search has to be started here.
  void load();
}

async function remove(visit: HistoryItem): Promise<void> {
  try {
    await call('history:delete', [visit.id]);
  } catch {
    toast('Не удалось удалить запись');
    return;
  }
  // Filters the current list, not one taken before the request, so visits loaded meanwhile stay.
  // The next "more" continues from whichever visit is then last.
  state.visits = state.visits.filter((v) => v.id !== visit.id);
  draw();
}

function rowOf(visit: HistoryItem): HTMLElement {
  // An address may give an empty host: the row then shows the address in its place and offers no
  // search by site.
  const host = hostOf(visit.url);
  // What the user reads carries the host in its own letters; searches and links keep the stored form.
  const shownHost = displayHost(host);
  const shownUrl = withDisplayHost(visit.url);
  const title = visit.title || shownUrl;
  const link = h('a', { class: 'row-title', href: visit.url, title: shownUrl }, title);
  const row = h(
    'li',
    { class: 'row visit', 'data-id': visit.id },
    h('time', { class: 'row-time', datetime: new Date(visit.time).toISOString() }, timeOfDay(visit.time)),
    h('span', { class: 'fav-box', html: favHtml(visit.url, visit.favicon, 20) }),
    h('div', { class: 'row-main' }, link, h('span', { class: 'row-url' }, shownHost || shownUrl)),
    h(
      'div',
      { class: 'row-actions' },
      !!host &&
        h(
          'button',
          {
            class: 'icon-btn',
            type: 'button',
            title: 'Ещё с этого сайта',
            'aria-label': `Ещё с этого сайта: ${shownHost}`,
            onclick: () => searchHost(host),
          },
          icon('search', 16),
        ),
      h(
        'button',
        {
          class: 'icon-btn danger',
          type: 'button',
          title: 'Удалить из истории',
          'aria-label': `Удалить из истории: ${title}`,
          onclick: () => void remove(visit),
        },
        icon('trash', 16),
      ),
    ),
  );
  row.addEventListener('click', (e) => {
    // Links and buttons inside the row handle their own clicks; without this check, deleting a
    // visit would also open it.
    if ((e.target as Element).closest('a, button')) return;
    location.href = visit.url;
  });
  const menu = (x: number, y: number) =>
    contextMenu(x, y, [
      { label: 'Открыть', action: () => (location.href = visit.url) },
      !!host && { label: 'Найти всё с этого сайта', action: () => searchHost(host) },
      { label: 'Удалить из истории', danger: true, action: () => void remove(visit) },
    ]);
  row.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    menu(e.clientX, e.clientY);
  });
  // From the keyboard the menu opens under the row.
  row.addEventListener('keydown', (e) => {
    if (e.key !== 'ContextMenu' && !(e.shiftKey && e.key === 'F10')) return;
    e.preventDefault();
    const r = row.getBoundingClientRect();
    menu(r.left + 24, r.bottom);
  });
  return row;
}

/**
 * Rebuilds everything even after an append, so a day split between two batches still gets one
 * heading.
 */
function draw(): void {
  count.textContent = state.visits.length ? `Показано записей: ${state.visits.length}` : '';
  if (!state.visits.length) {
    list.replaceChildren(
      h(
        'div',
        { class: 'empty' },
        icon('history', 40),
        h(
          'p',
          null,
          state.query ? 'Ничего не найдено' : 'История пока пуста — здесь появятся посещённые сайты',
        ),
      ),
    );
    return;
  }
  const groups: HTMLElement[] = [];
  let label = '';
  let rows: HTMLElement | null = null;
  const placed: [HTMLElement, HistoryItem][] = [];
  for (const visit of state.visits) {
    const day = dayLabel(visit.time);
    // Only neighbouring visits are compared, so the grouping relies on the list being in time
    // order. The group's index gives the heading an id, by which the list is labelled.
    if (!rows || day !== label) {
      label = day;
      const id = `day-${groups.length}`;
      rows = h('ul', { class: 'rows', 'aria-labelledby': id });
      groups.push(h('div', { class: 'day' }, h('h2', { class: 'group-head day-head', id }, day), rows));
    }
    // Remembers which day's list each row belongs to, so that rows made on the next frame still
    // land under their own heading.
    placed.push([rows, visit]);
  }
  // The first screenful at once, the rest on the next frame, unless another draw came meanwhile.
  const fill = (from: number, to: number) => {
    for (let i = from; i < Math.min(to, placed.length); i++) placed[i][0].append(rowOf(placed[i][1]));
  };
  fill(0, FIRST_ROWS);
  list.replaceChildren(...groups);
  const drawn = ++draws;
  if (placed.length > FIRST_ROWS)
    requestAnimationFrame(() => {
      // With 200 visits, rows 0–29 are drawn at once and 30–199 here. A later draw that rebuilt
      // the groups has raised `draws`, and these lists are no longer in the page.
      if (drawn === draws) fill(FIRST_ROWS, placed.length);
    });
}

async function clearHistory(): Promise<void> {
  const select = $<HTMLSelectElement>('#period')!;
  const period = Number(select.value);
  const text = select.selectedOptions[0]?.textContent?.toLowerCase() ?? '';
  if (!confirm(`Удалить историю ${text}?`)) return;
  try {
    // A period of 3600000 sends the moment one hour ago; a period of 0 sends 0 instead of the
    // current time.
    await call('history:clear', period ? Date.now() - period : 0);
  } catch {
    toast('Не удалось очистить историю');
    return;
  }
  await load();
  toast('История очищена');
}

$('#logo')!.append(icon('history', 24));
$('.search-field')!.prepend(icon('search', 16));
// The timer restarts the search from the top; the arrow passes no argument on, since a truthy one
// would be taken as `append`.
field.addEventListener(
  'input',
  debounce(() => void load(), SEARCH_DELAY_MS),
);
more.addEventListener('click', () => void load(true));
$('#clear')!.addEventListener('click', () => void clearHistory());
field.focus();

// Without settings the page still lists the history, in the default theme.
void ready.catch(() => null).then(() => load());
