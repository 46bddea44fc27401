// The about page: the program's versions and folders from the core, and what the browser can do.
import type { AppInfo } from '../../shared/contract';
import { kit } from '../shared/from-kit';

/**
 * Draws the page in two parts. The logo and the feature cards come from constants here and appear
 * at once, while the facts list waits for a single `app:info` request to the core. Its answer
 * passes through `facts`, which pairs labels with values, and `drawFacts`, which turns the pairs
 * into rows. A failure on that path ends in a toast and leaves the logo and cards in place.
 */
const { $, h, call, ready, icon, toast } = kit;

const FEATURES: [icon: string, title: string, text: string][] = [
  ['shield', 'Защита от рекламы', 'Блокировка рекламы, трекеров и майнеров на всех сайтах'],
  ['search', 'Умная строка', 'Поиск, подсказки, история и открытые вкладки в одном поле'],
  ['grid', 'Табло', 'Любимые сайты, погода, часы и живой фон'],
  ['sidebar', 'Боковая панель', 'Мессенджеры, музыка, переводчик и заметки рядом'],
  ['key', 'Менеджер паролей', 'Сохранение и подстановка паролей с шифрованием Windows'],
  ['translate', 'Переводчик', 'Перевод страниц и выделенного текста'],
  ['book', 'Режим чтения', 'Статьи без лишнего, с озвучиванием'],
  ['pip', 'Видео в окне', 'Смотрите видео поверх других окон'],
  ['camera', 'Скриншоты', 'Область, видимая часть или вся страница'],
  ['incognito', 'Инкогнито', 'Приватные окна без истории и cookies'],
  ['nuvik', 'Жесты мыши', 'Навигация движением мыши'],
  ['power', 'Экономия памяти', 'Выгрузка неактивных вкладок'],
];

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The product logo stroked with a gradient from pale violet through the two accent colours. */
function logo(size: number): SVGSVGElement {
  const el = icon('nuvik', size);
  // SVG elements need their namespace: a plain `createElement` would make an unknown HTML element
  // that paints nothing.
  const grad = document.createElementNS(SVG_NS, 'linearGradient');
  // With `userSpaceOnUse` the points are in the drawing's own units, not each shape's box, so one
  // gradient runs across all strokes.
  const attrs = { id: 'about-logo', gradientUnits: 'userSpaceOnUse', x1: '2', y1: '2', x2: '22', y2: '22' };
  for (const [k, v] of Object.entries(attrs)) grad.setAttribute(k, v);
  for (const [offset, colour] of [
    ['0', '#c4b5fd'],
    ['0.5', 'var(--accent)'],
    ['1', 'var(--accent-2)'],
  ]) {
    const stop = document.createElementNS(SVG_NS, 'stop');
    stop.setAttribute('offset', offset);
    stop.setAttribute('style', `stop-color: ${colour}`);
    grad.append(stop);
  }
  const defs = document.createElementNS(SVG_NS, 'defs');
  defs.append(grad);
  el.prepend(defs);
  // The reference finds the gradient by its id in the document, so it must match `attrs.id`, and a
  // second logo on this page would repeat that id.
  el.setAttribute('stroke', 'url(#about-logo)');
  return el;
}

function facts(info: AppInfo): [string, string][] {
  return [
    ['Версия Nuvik', info.version],
    ['Chromium', info.chrome],
    ['Electron', info.electron],
    ['Node.js', info.node],
    ['V8', info.v8],
    ['Браузер по умолчанию', info.isDefault ? 'Да' : 'Нет — можно включить в настройках'],
    ['Папка профиля', info.userData],
    ['Программа', info.exe],
  ];
}

function drawFacts(info: AppInfo): void {
  const list = $('#facts')!;
  // Replaces whatever the list held; an empty value shows as a dash.
  list.replaceChildren(
    ...facts(info).map(([label, value]) =>
      h('div', { class: 'fact' }, h('dt', {}, label), h('dd', {}, value || '—')),
    ),
  );
  list.removeAttribute('aria-busy');
}

$('#logo')!.append(logo(72));
$('#features')!.append(
  ...FEATURES.map(([name, title, text]) =>
    h(
      'li',
      { class: 'card feature' },
      h('span', { class: 'feature-icon' }, icon(name, 20)),
      h('strong', { class: 'feature-title' }, title),
      h('span', { class: 'feature-text' }, text),
    ),
  ),
);

// A failed `ready` is swallowed so that the request is still tried; only later errors reach the
// toast.
ready
  .catch(() => null)
  .then(() => call<AppInfo>('app:info'))
  .then(drawFacts)
  .catch((e: Error) => toast(`Не удалось получить сведения: ${e.message}`));
