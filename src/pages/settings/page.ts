// The settings page: every user-facing setting and the actions around them, in sections with a navigation
// column and a search. Each change goes straight to the core and the control shows the core's answer;
// there is no save button.
import type { AppInfo } from '../../shared/contract';
import type { PasswordListItem, PublicSettings } from '../../shared/types';
import { kit } from '../shared/from-kit';
import { currentSection, rowMatches } from './logic';
import { state } from './rows';
import {
  clearData,
  downloadsSection,
  features,
  general,
  importSection,
  look,
  passwordsSection,
  privacy,
  system,
} from './sections';

const { $, $$, h, call, ready, page, icon } = kit;

const SECTIONS = [
  { id: 'general', title: 'Основные', icon: 'home' },
  { id: 'look', title: 'Внешний вид', icon: 'sparkles' },
  { id: 'privacy', title: 'Защита и приватность', icon: 'shieldCheck' },
  { id: 'clear', title: 'Очистка данных', icon: 'trash' },
  { id: 'features', title: 'Возможности', icon: 'nuvik' },
  { id: 'downloads', title: 'Загрузки', icon: 'download' },
  { id: 'passwords', title: 'Пароли', icon: 'key' },
  { id: 'import', title: 'Импорт и экспорт', icon: 'upload' },
  { id: 'system', title: 'Система', icon: 'monitor' },
] as const;
type SectionId = (typeof SECTIONS)[number]['id'];

const content = $<HTMLElement>('#content')!;
const main = $<HTMLElement>('#main')!;
const search = $<HTMLInputElement>('#q')!;
const navLinks = $<HTMLElement>('#nav-links')!;

function section(id: SectionId, rows: Node[]): HTMLElement {
  const meta = SECTIONS.find((s) => s.id === id)!;
  return h(
    'section',
    { id, class: 'set-section', 'aria-labelledby': `${id}-head` },
    h('h2', { class: 'set-head', id: `${id}-head` }, icon(meta.icon, 22), meta.title),
    h('div', { class: 'card set-card' }, rows),
  );
}

const settled = <T>(p: Promise<T>, fallback: T): Promise<T> => p.catch(() => fallback);

let drawing = 0;

/** Empties the content and adds the sections in order, each once the core's answer it needs is in. */
async function drawContent(): Promise<void> {
  const run = ++drawing;
  content.setAttribute('aria-busy', 'true');
  content.replaceChildren();
  // Asked at once; each section still waits for its own answer, and those after it with it.
  const stats = settled(call('adblock:stats'), { total: 0, ready: false });
  const folder = settled(call<string>('downloads:folder'), '');
  const logins = settled(call<PasswordListItem[]>('passwords:list'), []);
  const sources = settled(call<{ id: string; title: string }[]>('import:sources'), []);
  const info = settled(call<AppInfo>('app:info'), {} as Partial<AppInfo>);
  const steps: [SectionId, () => Promise<Node[]> | Node[]][] = [
    ['general', general],
    ['look', look],
    ['privacy', async () => privacy(await stats)],
    ['clear', clearData],
    ['features', features],
    ['downloads', async () => downloadsSection(await folder)],
    ['passwords', async () => passwordsSection(await logins)],
    ['import', async () => importSection(await sources)],
    ['system', async () => system(await info, drawContent)],
  ];
  for (const [id, rows] of steps) {
    const made = await rows();
    if (run !== drawing) return;
    content.append(section(id, made));
  }
  content.removeAttribute('aria-busy');
  filter();
  if (location.hash) setTimeout(showFragment, 50);
  markCurrent();
}

function showFragment(): void {
  const id = location.hash.slice(1);
  if (id) document.getElementById(id)?.scrollIntoView();
  markCurrent();
}

function markCurrent(): void {
  const sections = $$<HTMLElement>('.set-section', content).filter((s) => !s.hidden);
  const base = main.getBoundingClientRect().top - main.scrollTop;
  const tops = sections.map((s) => s.getBoundingClientRect().top - base);
  let current = sections[currentSection(tops, main.scrollTop)]?.id;
  // The last sections never reach the top: at the very end, the one the address names wins when it shows.
  const atEnd = main.scrollTop + main.clientHeight >= main.scrollHeight - 1;
  const named = sections.find((s) => `#${s.id}` === location.hash);
  if (atEnd && named && named.getBoundingClientRect().top < main.getBoundingClientRect().bottom)
    current = named.id;
  for (const a of $$<HTMLAnchorElement>('.set-link', navLinks)) {
    const on = a.dataset.section === current;
    a.classList.toggle('active', on);
    if (on) a.setAttribute('aria-current', 'true');
    else a.removeAttribute('aria-current');
  }
}

function filter(): void {
  const query = search.value;
  let any = false;
  for (const sec of $$<HTMLElement>('.set-section', content)) {
    let shown = false;
    for (const r of $$<HTMLElement>('.set-row', sec)) {
      r.hidden = !rowMatches(r.textContent ?? '', query);
      shown ||= !r.hidden;
    }
    sec.hidden = !shown;
    navLinks.querySelector<HTMLElement>(`[data-section="${sec.id}"]`)?.classList.toggle('dimmed', !shown);
    any ||= shown;
  }
  $<HTMLElement>('#nothing')!.hidden = any || !content.childElementCount;
  markCurrent();
}

$('#logo')!.append(icon('settings', 20));
$('.set-search')!.prepend(icon('search', 16));
navLinks.append(
  ...SECTIONS.map((s) =>
    h(
      'li',
      null,
      h('a', { class: 'set-link', href: `#${s.id}`, 'data-section': s.id }, icon(s.icon, 18), s.title),
    ),
  ),
);
main.addEventListener('scroll', markCurrent, { passive: true });
search.addEventListener('input', filter);
window.addEventListener('hashchange', showFragment);
// A notice replaces the copy; the controls keep what they show until the page is drawn again.
page.on('settings', (s: PublicSettings) => {
  state.copy = s;
});

void ready
  .catch(() => ({}))
  .then((s) => {
    state.copy = s as PublicSettings;
    return drawContent();
  });
