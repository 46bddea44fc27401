// The new tab page ("Табло"): clock and greeting, weather, search with suggestions, speed-dial tiles, the
// chosen background and the customisation drawer. Every choice goes to the settings record through the
// core, and the page redraws from the settings notice that follows.
import { URL_LIMIT } from '../../shared/limits';
import { isOneOf, TILE_SIZES, type TileSize, WALLPAPERS } from '../../shared/setting-values';
import type { PublicSettings, SpeedDialTile } from '../../shared/types';
import { kit } from '../shared/from-kit';
import {
  defaultTiles,
  ENGINE_LETTER,
  engineName,
  greeting,
  moveTile,
  readWeather,
  searchUrl,
  THERMOMETER,
  TILES_SHOWN,
  tileAddress,
  toUrl,
  typedTileAddress,
  weatherView,
} from './logic';
import { createNeural } from './neural';

const {
  $,
  $$,
  h,
  call,
  page,
  ready,
  hostOf,
  displayHost,
  withDisplayHost,
  debounce,
  modal,
  toast,
  icon,
  imgOver,
  letter,
  esc,
  faviconService,
} = kit;

type Wallpaper = PublicSettings['newtab']['wallpaper'];
type Newtab = PublicSettings['newtab'];

/**
 * Null until the core answers, and it stays null when that fails, so readers go through the
 * accessors below with a default. Changes replace the whole object instead of editing it in place;
 * saveTiles and the own-picture choice do so ahead of the notice.
 */
let settings: PublicSettings | null = null;
/**
 * An empty object stands in for missing settings, so each option gets its default where it is
 * read: showClock is undefined then, which is not false, and the clock shows.
 */
const nt = (): Partial<Newtab> => settings?.newtab ?? {};
const wallpaperOf = (s: PublicSettings | null): Wallpaper => s?.newtab?.wallpaper ?? 'neural';
const tiles = (): SpeedDialTile[] => (Array.isArray(settings?.speedDial) ? settings.speedDial : []);

/** Settings changes go out without waiting: the notice that follows brings the stored state. */
function store(patch: Record<string, unknown>): Promise<unknown> {
  // A refusal becomes null and nothing is rolled back here. saveTiles calls the core directly
  // because it has to notice the refusal.
  return call('settings:set', patch).catch(() => null);
}
const storeNewtab = (patch: Partial<Newtab>) => store({ newtab: patch });

const searchField = $<HTMLInputElement>('#q')!;
const suggestBox = $('#suggest')!;
const searchBox = $('#search')!;
const grid = $('#tiles')!;
const canvas = $<HTMLCanvasElement>('#neural')!;
/**
 * Creating the network draws nothing and starts no frames; the canvas gets its size and points
 * when start is called.
 */
const neural = createNeural(canvas);
const live = $('#live')!;

// ---- search ----

function applyEngine(): void {
  const key = settings?.searchEngine ?? '';
  // An unknown engine key, or the empty one used before settings arrive, gets the Yandex letter.
  $('#engine-badge')!.textContent = ENGINE_LETTER[key] ?? ENGINE_LETTER.yandex;
  $('#engine-badge')!.title = engineName(settings);
  searchField.placeholder = `Найти в ${engineName(settings)} или ввести адрес`;
}

const go = (url: string) => location.assign(url);

function submit(): void {
  const text = searchField.value.trim();
  if (!text) return;
  go(toUrl(text) ?? searchUrl(text, settings));
}

let suggestions: string[] = [];
/**
 * Index into suggestions, or -1 when no row is picked and the field holds what was typed.
 */
let selected = -1;
/**
 * Number of the latest request; an answer that carries an older number is dropped.
 */
let requestNo = 0;

function renderSuggest(): void {
  suggestBox.replaceChildren(
    ...suggestions.map((text, i) =>
      h(
        'div',
        {
          id: `sug-${i}`,
          role: 'option',
          class: `sug${i === selected ? ' sel' : ''}`,
          'aria-selected': String(i === selected),
          // A press, not a click: the field keeps the focus and its list.
          onmousedown: (e: MouseEvent) => {
            e.preventDefault();
            go(searchUrl(text, settings));
          },
        },
        icon('search', 16),
        h('span', { class: 'sug-text' }, text),
      ),
    ),
  );
  const open = suggestions.length > 0;
  suggestBox.hidden = !open;
  searchBox.classList.toggle('open', open);
  searchField.setAttribute('aria-expanded', String(open));
  // The focus stays in the field, so assistive technology learns of the picked row through its id.
  // With nothing picked the attribute must go, or it would name a row that no longer exists.
  if (selected >= 0) searchField.setAttribute('aria-activedescendant', `sug-${selected}`);
  else searchField.removeAttribute('aria-activedescendant');
}

function setSuggestions(list: string[]): void {
  suggestions = list.slice(0, 7);
  // The old index belonged to the old list, so a new list starts with nothing picked.
  selected = -1;
  renderSuggest();
}

async function fetchSuggest(text: string): Promise<void> {
  // Taken before the early return, so emptying the field or typing an address also outdates a
  // request still under way.
  const mine = ++requestNo;
  if (!text.trim() || toUrl(text)) {
    setSuggestions([]);
    return;
  }
  const answer = await call<unknown>('suggest:remote', text).catch(() => []);
  // Answers can come out of order: if request 4 returns after request 5 was sent, 4 no longer
  // equals requestNo and cannot overwrite the newer list.
  if (mine !== requestNo) return;
  setSuggestions(Array.isArray(answer) ? answer.filter((s): s is string => typeof s === 'string') : []);
}
const fetchSoon = debounce((text: string) => void fetchSuggest(text), 110);

searchField.addEventListener('input', () => fetchSoon(searchField.value));
searchField.addEventListener('keydown', (e) => {
  // Handled before the check for an empty list, since Enter must work with no suggestions showing.
  if (e.key === 'Enter') {
    e.preventDefault();
    submit();
    return;
  }
  if (!suggestions.length) return;
  const n = suggestions.length;
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    e.preventDefault();
    // Both directions wrap round. With 7 rows and nothing picked (-1), Down gives 0 and Up gives
    // 6; from row 6 Down returns to 0.
    if (e.key === 'ArrowDown') selected = selected < 0 || selected === n - 1 ? 0 : selected + 1;
    else selected = selected <= 0 ? n - 1 : selected - 1;
    // Setting the value from code fires no input event, so walking the list does not fetch a new
    // one, and Enter submits the text now in the field.
    searchField.value = suggestions[selected];
    renderSuggest();
  } else if (e.key === 'Escape') {
    e.preventDefault();
    // Outdates a request already sent, whose answer would otherwise open the list again after
    // Escape.
    requestNo++;
    setSuggestions([]);
  }
});
// The list closes a moment after the focus leaves, and stays if the field has the focus again by
// then.
searchField.addEventListener('blur', () =>
  setTimeout(() => {
    if (document.activeElement !== searchField) setSuggestions([]);
  }, 120),
);
$('#search-go')!.addEventListener('click', submit);

// ---- tiles ----

/** The tile's coloured letter: it fills the picture box, whose size follows the tile size. */
function tileFallback(t: SpeedDialTile, host: string): string {
  // The result is put into the page as HTML text, so the letter, which may come from a user's
  // title, is escaped.
  const { letter: ch, bg } = letter(t.title || displayHost(host), host);
  return `<span class="letter-tile tile-letter" aria-hidden="true" style="background:${bg}">${esc(ch)}</span>`;
}

/**
 * The index is the tile's position in the stored list, not its place in the grid: editing,
 * removing, dragging and the arrow keys all use it to address the list. The two differ when
 * renderTiles leaves an entry out.
 */
function tileEl(t: SpeedDialTile, index: number): HTMLElement {
  const host = hostOf(t.url);
  const name = t.title || displayHost(host) || t.url;
  const fallback = tileFallback(t, host);
  // Lazy: icons from the outside service never hold the page's load, and with it the tab's spinner.
  // The letter shows until the picture comes; 16 px or less is the service's placeholder for no icon.
  const picture = host
    ? imgOver(faviconService(host, 128), fallback, { class: 'tile-img', alt: '', loading: 'lazy' }, 16)
    : fallback;
  const link = h('a', {
    class: 'tile',
    href: t.url,
    title: withDisplayHost(t.url),
    draggable: 'true',
    'data-index': String(index),
    'aria-describedby': 'tile-keys',
    html: `<span class="tile-pic">${picture}</span><span class="tile-name">${esc(name)}</span>`,
  });
  const edit = h(
    'button',
    {
      class: 'tile-btn',
      type: 'button',
      title: 'Изменить',
      'aria-label': `Изменить: ${name}`,
      onclick: () => editTile(index),
    },
    icon('edit', 14),
  );
  const remove = h(
    'button',
    {
      class: 'tile-btn',
      type: 'button',
      title: 'Убрать',
      'aria-label': `Убрать: ${name}`,
      onclick: () => {
        // saveTiles updates the settings and redraws before it returns, so the lines after it see
        // the shortened list. Removing index 4 of 5 focuses min(4, 3) = 3; removing the sole tile
        // gives -1, which matches no tile, and the focus goes to the add button.
        saveTiles(tiles().filter((_, i) => i !== index));
        toast(`«${name}» убрана с Табло`);
        focusTile(Math.min(index, tiles().length - 1));
      },
    },
    icon('x', 14),
  );
  return h(
    'li',
    { class: 'tile-cell', 'data-index': String(index) },
    link,
    h('div', { class: 'tile-tools' }, edit, remove),
  );
}

/**
 * It carries no data-index, so dragging and the arrow keys pass it by. The -1 handed to editTile
 * means a new tile.
 */
function addTileEl(): HTMLElement {
  return h(
    'li',
    { class: 'tile-cell' },
    h(
      'button',
      { class: 'tile add', type: 'button', title: 'Добавить сайт', onclick: () => editTile(-1) },
      h('span', { class: 'tile-pic' }, icon('plus', 26)),
      h('span', { class: 'tile-name' }, 'Добавить'),
    ),
  );
}

function renderTiles(): void {
  const size = nt().tileSize ?? 'normal';
  grid.dataset.size = isOneOf(TILE_SIZES, size) ? size : 'normal';
  // Limits the drawing alone; the edits work on the full tiles() list, so entries past the limit
  // are not lost on saving.
  const list = tiles().slice(0, TILES_SHOWN);
  const frag = document.createDocumentFragment();
  list.forEach((t, i) => {
    // A tile a damaged profile gives an address no tile may have is left out of the grid, not the list.
    if (t && typeof t.url === 'string' && tileAddress(t.url)) frag.append(tileEl(t, i));
  });
  // Added last, so the grid has at least one cell and the clamped place below finds an element.
  frag.append(addTileEl());
  // A redraw (the notice after a change) keeps the keyboard where it was.
  const active = document.activeElement;
  // The focus has to be noted before replaceChildren, which removes the focused element from the
  // page and drops the focus with it.
  const cell =
    active instanceof HTMLElement && grid.contains(active) ? active.closest<HTMLElement>('.tile-cell') : null;
  const place = cell ? [...grid.children].indexOf(cell) : -1;
  // Position among the cell's controls: 0 is the link, 1 edit, 2 remove.
  const part = cell ? [...cell.querySelectorAll('a, button')].indexOf(active as Element) : -1;
  grid.replaceChildren(frag);
  if (place >= 0) {
    // The same place may now be past the end, so it is clamped to the last cell. If that is the
    // add cell, which has one button, part 2 finds nothing and the first control takes the focus.
    const again = grid.children[Math.min(place, grid.children.length - 1)];
    (
      again?.querySelectorAll<HTMLElement>('a, button')[Math.max(0, part)] ??
      again?.querySelector<HTMLElement>('a, button')
    )?.focus();
  }
}

/**
 * Shows the new list at once and sends it afterwards. Callers count on the redraw being done on
 * return, as they focus a tile right after.
 */
function saveTiles(list: SpeedDialTile[]): void {
  if (settings) settings = { ...settings, speedDial: list };
  renderTiles();
  // A list the core refuses must not look saved: the stored one comes back.
  call('settings:set', { speedDial: list }).catch(async () => {
    toast('Не удалось сохранить плитки');
    const stored = await call<PublicSettings>('settings:get').catch(() => null);
    if (stored && settings) {
      // Takes the tiles alone from the stored record, leaving the other settings the page holds as
      // they are.
      settings = { ...settings, speedDial: stored.speedDial };
      renderTiles();
    }
  });
}

/**
 * An index with no drawn tile, such as -1, ends at the add button.
 */
function focusTile(index: number): void {
  const el = $<HTMLElement>(`.tile[data-index="${index}"]`, grid) ?? $<HTMLElement>('.tile.add', grid);
  el?.focus();
}

// Reordering by drag: the dragged tile takes the target's place.
let dragFrom = -1;
grid.addEventListener('dragstart', (e) => {
  const tile = (e.target as HTMLElement).closest<HTMLElement>('.tile[data-index]');
  if (!tile || !e.dataTransfer) return;
  dragFrom = Number(tile.dataset.index);
  // The page's own data type tells a tile drag from a link, file or text dragged over the grid.
  e.dataTransfer.setData('text/tile', String(dragFrom));
  e.dataTransfer.effectAllowed = 'move';
  tile.classList.add('dragging');
});
grid.addEventListener('dragend', () => {
  dragFrom = -1;
  for (const el of $$('.dragging, .drop-target', grid)) el.classList.remove('dragging', 'drop-target');
});
/**
 * Looks at the type list and not at the value, because browsers hide the dragged data until the
 * drop itself. Null means the drag is not a tile's or is not over a tile.
 */
const dropTarget = (e: DragEvent) =>
  e.dataTransfer?.types.includes('text/tile')
    ? (e.target as HTMLElement).closest<HTMLElement>('.tile[data-index]')
    : null;
grid.addEventListener('dragover', (e) => {
  const target = dropTarget(e);
  for (const el of $$('.drop-target', grid)) if (el !== target) el.classList.remove('drop-target');
  if (!target) return;
  // Without this the browser refuses the drop and no drop event comes.
  e.preventDefault();
  target.classList.add('drop-target');
});
grid.addEventListener('drop', (e) => {
  const target = dropTarget(e);
  if (!target) return;
  e.preventDefault();
  const from = Number(e.dataTransfer?.getData('text/tile'));
  const to = Number(target.dataset.index);
  // The list may have changed since the drag began, so the carried index is checked against the
  // present one.
  if (!Number.isInteger(from) || from === to || from < 0 || from >= tiles().length) return;
  // With tiles A B C D, dragging A (0) onto C (2) takes A out, leaving B C D, and puts it in at 2:
  // B C A D.
  saveTiles(moveTile(tiles(), from, to));
});

// Reordering by keyboard: Ctrl+Shift+← and → move the focused tile one place.
grid.addEventListener('keydown', (e) => {
  const tile = (e.target as HTMLElement).closest<HTMLElement>('.tile[data-index]');
  if (!tile || !e.ctrlKey || !e.shiftKey || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
  e.preventDefault();
  const from = Number(tile.dataset.index);
  const to = from + (e.key === 'ArrowLeft' ? -1 : 1);
  // Bounded by the drawn tiles as well as the list, since a tile moved past the limit would have
  // no element to focus.
  if (to < 0 || to >= Math.min(tiles().length, TILES_SHOWN)) return;
  saveTiles(moveTile(tiles(), from, to));
  // The redraw keeps the focus on the old place, where a different tile now stands; this moves it
  // along with the tile, so repeated presses carry the same one on.
  focusTile(to);
  live.textContent = `Плитка на месте ${to + 1} из ${tiles().length}`;
});

/**
 * A negative index adds a tile, any other edits that entry. Visited sites are requested just for
 * adding, and a failed request merely leaves the dialog without offers.
 */
async function editTile(index: number): Promise<void> {
  const adding = index < 0;
  const current = adding ? null : tiles()[index];
  const top = adding
    ? await call<unknown>('history:top-sites', 8).then(
        (r) => (Array.isArray(r) ? r : []) as { url?: unknown; title?: unknown }[],
        () => [],
      )
    : [];
  // Compared by host, so a site already on the page is not offered again under another of its
  // addresses.
  const onDial = new Set(tiles().map((t) => hostOf(t.url)));
  const offers = top.filter(
    (s): s is { url: string; title?: string } =>
      typeof s?.url === 'string' && !!hostOf(s.url) && !onDial.has(hostOf(s.url)),
  );
  const dialog = modal(
    adding ? 'Добавить сайт на Табло' : 'Изменить плитку',
    [
      { name: 'url', label: 'Адрес сайта', value: current?.url ?? '', placeholder: 'например, ya.ru' },
      { name: 'title', label: 'Название', value: current?.title ?? '', placeholder: 'необязательно' },
    ],
    (v) => {
      const text = v.url.trim();
      if (!text) {
        dialog.error('Введите адрес сайта');
        return false;
      }
      const url = text.length <= URL_LIMIT ? tileAddress(typedTileAddress(text)) : null;
      if (!url) {
        dialog.error('Такой адрес нельзя добавить на Табло: нужен адрес сайта (http или https)');
        return false;
      }
      const tile = { url, title: v.title.trim() || displayHost(hostOf(url)).replace(/^www\./i, '') };
      // Copied when the dialog is submitted, not when it opened, so changes that arrived meanwhile
      // are kept.
      const list = [...tiles()];
      if (adding) list.push(tile);
      else list[index] = tile;
      saveTiles(list);
      return true;
    },
    adding ? 'Добавить' : 'Сохранить',
  );
  // Editing leaves the list of offers empty, so the rest runs for a new tile.
  if (!offers.length) return;
  // Relies on the order of the fields given to modal: address first, then name.
  const [urlField, titleField] = $$<HTMLInputElement>('input', dialog.dialog);
  const row = h(
    'div',
    { class: 'top-sites' },
    h('span', { class: 'kit-label', id: 'top-sites-label' }, 'Часто посещаемые:'),
    h(
      'div',
      { class: 'top-sites-list', role: 'group', 'aria-labelledby': 'top-sites-label' },
      offers.map((s) =>
        h(
          'button',
          {
            class: 'kit-btn small',
            type: 'button',
            onclick: () => {
              // An offer just fills the fields; the tile still goes through the checks above when
              // the dialog is submitted.
              urlField.value = s.url;
              titleField.value = String(s.title ?? '').slice(0, 40);
              urlField.focus();
            },
          },
          displayHost(hostOf(s.url)).replace(/^www\./i, ''),
        ),
      ),
    ),
  );
  $('.kit-error', dialog.dialog)!.before(row);
}

// ---- clock ----

function tickClock(): void {
  // One moment serves the time, date and greeting, so they cannot disagree around midnight.
  const now = new Date();
  $('#clock')!.textContent = now.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
  const date = now.toLocaleDateString('ru-RU', { weekday: 'long', day: 'numeric', month: 'long' });
  $('#date')!.replaceChildren(h('b', null, greeting(now.getHours())), ` · ${date}`);
}

// ---- weather ----

const weather = $<HTMLButtonElement>('#weather')!;
/**
 * What the last loadWeather found the switch set to; the settings handler compares it with the new
 * value to decide on a reload.
 */
let weatherShown = false;

function showWeather(emoji: string, temp: string, line1: string, line2: string): void {
  weather.replaceChildren(h('span', { class: 'w-emoji', 'aria-hidden': 'true' }, emoji));
  if (temp) weather.append(h('span', { class: 'w-temp' }, temp));
  weather.append(
    h(
      'span',
      { class: 'w-lines' },
      h('span', { class: 'w-city' }, line1),
      h('span', { class: 'w-text' }, line2),
    ),
  );
  weather.hidden = false;
}

async function loadWeather(): Promise<void> {
  // Set before the wait below, so a settings notice that comes during the request compares against
  // the right state.
  weatherShown = nt().showWeather !== false;
  if (!weatherShown) {
    weather.hidden = true;
    return;
  }
  const answer = await call<unknown>('weather:get', nt().city ?? '').catch(() => null);
  // The widget may have been switched off while the request ran; going on would unhide it.
  if (nt().showWeather === false) return;
  const w = readWeather(answer);
  weather.title = 'Нажмите, чтобы сменить город';
  if (!w) {
    showWeather(THERMOMETER, '', 'Погода недоступна', 'Укажите город в настройках Табло');
    return;
  }
  // For example code 0 at night, 3.6 degrees and wind 4.2 give the moon, "+4°" and "Ясно · ветер 4
  // м/с".
  const v = weatherView(w);
  showWeather(v.emoji, v.temp, v.city, v.text);
}

weather.addEventListener('click', () => {
  modal(
    'Город для погоды',
    [
      {
        name: 'city',
        label: 'Город (пусто — определить автоматически)',
        value: nt().city ?? '',
        placeholder: 'Москва',
      },
    ],
    (v) => void storeNewtab({ city: v.city.trim() }),
  );
});

// ---- background ----

const customLayer = $('#bg-custom')!;
const wallpaperBase = $<HTMLLinkElement>('#wallpaper-origin')!.href;

// The network's canvas (a window-sized backing store and its first frame) costs more than the rest of the
// page's first frame together: it starts in the frame after the one that first shows the tiles.
let firstPainted = false;
/**
 * The timeout inside the frame callback runs once that frame's work is done. The background is
 * read at that point, so a choice made in between counts.
 */
const startAfterFirstPaint = () =>
  requestAnimationFrame(() =>
    setTimeout(() => {
      firstPainted = true;
      neural.start(document.body.dataset.wallpaper === 'neural');
    }),
  );

function showBackground(value: Wallpaper): void {
  document.body.dataset.wallpaper = value;
  // Before the first paint only the attribute is set, and startAfterFirstPaint reads it later. For
  // other backgrounds start(false) stops a running network.
  if (firstPainted) neural.start(value === 'neural');
}

function applyBackground(): void {
  const value = wallpaperOf(settings);
  if (value !== 'custom') {
    customLayer.style.backgroundImage = '';
    showBackground(value);
    return;
  }
  // A fresh address each time, so a re-applied picture never comes from the cache; a picture that is
  // gone (or no picture at all) falls back to the network.
  const src = `${wallpaperBase}?t=${Date.now()}`;
  // The picture is loaded out of sight first, so the present background stays until the new one is
  // ready. Both handlers check the setting again, as another background may have been chosen
  // during the load.
  const probe = new Image();
  probe.onload = () => {
    if (wallpaperOf(settings) !== 'custom') return;
    customLayer.style.backgroundImage = `url("${src}")`;
    showBackground('custom');
  };
  probe.onerror = () => {
    if (wallpaperOf(settings) === 'custom') showBackground('neural');
  };
  probe.src = src;
}

addEventListener(
  'resize',
  debounce(() => neural.start(document.body.dataset.wallpaper === 'neural'), 200),
);
// start does both jobs: it stops the frames when the page is hidden and begins afresh, with new
// points, when it is shown.
document.addEventListener('visibilitychange', () =>
  neural.start(document.body.dataset.wallpaper === 'neural'),
);

// ---- drawer ----

const drawer = $('#drawer')!;
const customize = $<HTMLButtonElement>('#customize')!;

/**
 * Typed by Wallpaper, so a value added to that type without a name here fails to compile.
 */
const SWATCH_NAMES: Record<Wallpaper, string> = {
  neural: 'Нейросеть',
  aurora: 'Сияние',
  mesh: 'Градиент',
  none: 'Без фона',
  custom: '\uFF0B Своё фото',
};
const SWATCHES = WALLPAPERS.map((v): [Wallpaper, string] => [v, SWATCH_NAMES[v]]);
const SIZE_NAMES: Record<TileSize, string> = { small: 'Маленькие', normal: 'Обычные', large: 'Крупные' };
const SIZES = TILE_SIZES.map((v): [TileSize, string] => [v, SIZE_NAMES[v]]);

/**
 * The input is handed to onPick so that the caller can undo a choice; setting checked from code
 * fires no change event, so undoing does not call onPick again.
 */
function radioGroup<T extends string>(
  name: string,
  label: string,
  items: [T, string][],
  current: T,
  cls: string,
  onPick: (value: T, input: HTMLInputElement) => void,
): HTMLElement {
  return h(
    'div',
    { class: cls, role: 'radiogroup', 'aria-label': label },
    items.map(([value, text]) => {
      const input = h('input', {
        type: 'radio',
        name,
        value,
        checked: value === current,
      }) as HTMLInputElement;
      input.addEventListener('change', () => input.checked && onPick(value, input));
      return h(
        'label',
        { class: `choice choice-${value}` },
        input,
        cls === 'swatches' ? h('span', { class: `swatch-preview sw-${value}`, 'aria-hidden': 'true' }) : null,
        h('span', { class: 'choice-text' }, text),
      );
    }),
  );
}

function switchRow(label: string, checked: boolean, onChange: (v: boolean) => void): HTMLElement {
  const input = h('input', {
    type: 'checkbox',
    class: 'switch',
    role: 'switch',
    checked,
  }) as HTMLInputElement;
  input.addEventListener('change', () => onChange(input.checked));
  return h('label', { class: 'switch-row' }, h('span', null, label), input);
}

/**
 * Builds the drawer anew from the present settings at each opening. A settings notice does not
 * redraw it while it is open.
 */
function openDrawer(): void {
  const s = settings;
  const n = nt();
  const engines = Object.entries(s?.engines ?? {});
  const city = h('input', {
    class: 'kit-input',
    type: 'text',
    value: n.city ?? '',
    placeholder: 'Город (авто)',
    'aria-label': 'Город для погоды',
  }) as HTMLInputElement;
  // The change event comes when the edit is finished, not on each keystroke, so half-typed cities
  // are not stored.
  city.addEventListener('change', () => void storeNewtab({ city: city.value.trim() }));
  const engine = h(
    'select',
    { class: 'kit-input', id: 'drawer-engine' },
    engines.map(([key, e]) => h('option', { value: key, selected: key === s?.searchEngine }, e.name)),
  ) as HTMLSelectElement;
  engine.addEventListener('change', () => void store({ searchEngine: engine.value }));
  // The last choice that took effect in this drawer, kept so that a cancelled picture dialog can
  // mark it again.
  let shownWallpaper = wallpaperOf(s);
  drawer.replaceChildren(
    h(
      'div',
      { class: 'drawer-head' },
      h('h2', { id: 'drawer-title' }, 'Настройка Табло'),
      h(
        'button',
        {
          class: 'icon-btn',
          type: 'button',
          title: 'Закрыть',
          'aria-label': 'Закрыть',
          onclick: () => closeDrawer(),
        },
        icon('x', 18),
      ),
    ),
    h(
      'section',
      null,
      h('h3', { class: 'group-head' }, 'Фон'),
      radioGroup('wallpaper', 'Фон', SWATCHES, shownWallpaper, 'swatches', async (value, input) => {
        if (value !== 'custom') {
          shownWallpaper = value;
          void storeNewtab({ wallpaper: value });
          return;
        }
        const chosen = await call<unknown>('wallpaper:choose').catch(() => null);
        if (chosen !== true) {
          // Cancelled: the earlier choice stays outlined.
          input.checked = false;
          const before = $<HTMLInputElement>(`input[name="wallpaper"][value="${shownWallpaper}"]`, drawer);
          if (before) before.checked = true;
          return;
        }
        shownWallpaper = 'custom';
        // applyBackground reads the settings, so the choice is written to the page's copy first
        // instead of waiting for the notice.
        if (settings) settings = { ...settings, newtab: { ...settings.newtab, wallpaper: 'custom' } };
        applyBackground();
      }),
    ),
    h(
      'section',
      null,
      h('h3', { class: 'group-head' }, 'Виджеты'),
      switchRow('Часы и приветствие', n.showClock !== false, (v) => void storeNewtab({ showClock: v })),
      switchRow('Погода', n.showWeather !== false, (v) => void storeNewtab({ showWeather: v })),
      city,
    ),
    h(
      'section',
      null,
      h('h3', { class: 'group-head' }, 'Плитки'),
      h('div', { class: 'field-label', id: 'size-label' }, 'Размер'),
      radioGroup(
        'tileSize',
        'Размер',
        SIZES,
        n.tileSize ?? 'normal',
        'segmented',
        (value) => void storeNewtab({ tileSize: value }),
      ),
      h(
        'button',
        { class: 'kit-btn', type: 'button', onclick: () => saveTiles(defaultTiles()) },
        'Вернуть плитки по умолчанию',
      ),
    ),
    h(
      'section',
      null,
      h('h3', { class: 'group-head' }, 'Поиск'),
      h('label', { class: 'field-label', for: 'drawer-engine' }, 'Поисковая система'),
      engine,
      h('a', { class: 'drawer-link', href: 'nuvik://settings/' }, 'Все настройки браузера →'),
    ),
  );
  // Shown before the focus call below, because a hidden element cannot take the focus.
  drawer.hidden = false;
  customize.setAttribute('aria-expanded', 'true');
  $<HTMLElement>('.drawer-head .icon-btn', drawer)?.focus();
}

function closeDrawer(): void {
  // Closing a closed drawer must not pull the focus to the button.
  if (drawer.hidden) return;
  drawer.hidden = true;
  customize.setAttribute('aria-expanded', 'false');
  customize.focus();
}

customize.addEventListener('click', () => (drawer.hidden ? openDrawer() : closeDrawer()));
drawer.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    e.preventDefault();
    closeDrawer();
  }
});

// ---- start and redraw ----

function applyClock(): void {
  $('#clock-box')!.hidden = nt().showClock === false;
}

function applyAll(): void {
  applyEngine();
  applyClock();
  renderTiles();
  applyBackground();
  void loadWeather();
}

customize.prepend(icon('settings', 18));
$('#search-go')!.replaceChildren(icon('search', 20));

page.on('settings', (next: PublicSettings) => {
  // Read before settings is replaced, since these helpers look at the shared variable and would
  // otherwise return the new values.
  const before = { wallpaper: wallpaperOf(settings), custom: nt().customWallpaper, city: nt().city ?? '' };
  settings = next;
  applyEngine();
  applyClock();
  renderTiles();
  // Applying the background restarts the network with new random points, so it is done just for a
  // changed wallpaper or picture. Otherwise the running network merely takes on the accent
  // colours, which may have changed.
  if (before.wallpaper !== wallpaperOf(next) || before.custom !== nt().customWallpaper) applyBackground();
  else {
    const style = getComputedStyle(document.documentElement);
    neural.setColors(style.getPropertyValue('--accent').trim(), style.getPropertyValue('--accent-2').trim());
  }
  // A missing city and an empty one count as the same. Unrelated changes, such as a moved tile,
  // cause no new weather request.
  if (before.city !== (nt().city ?? '') || weatherShown !== (nt().showWeather !== false)) void loadWeather();
});

void ready.then(
  (s) => {
    // Must come before applyAll, whose steps read this variable.
    settings = s as PublicSettings;
    tickClock();
    setInterval(tickClock, 1000);
    applyAll();
    searchField.focus();
    startAfterFirstPaint();
  },
  () => {
    // Without the core the page still draws its defaults.
    tickClock();
    setInterval(tickClock, 1000);
    // With settings still null this gives the network background, a visible clock and a grid
    // holding just the add button.
    applyAll();
    startAfterFirstPaint();
  },
);
