// The settings page's sections, each a list of rows drawn from the page's copy of the settings and the
// core's answers that section needs.
import type { AppInfo, ImportResult } from '../../shared/contract';
import { displayHost } from '../../shared/hosts';
import {
  ACCENTS,
  type AccentName,
  STARTUP_CHOICES,
  type StartupChoice,
  THEMES,
  type ThemeName,
  TRANSLATE_LANGUAGES,
  type TranslateLanguage,
  WALLPAPERS,
  type WallpaperName,
} from '../../shared/setting-values';
import type { PasswordListItem, PublicSettings, Settings } from '../../shared/types';
import { kit } from '../shared/from-kit';
import { reason } from '../shared/lib';
import { homepageValue, permissionLines, refusalText } from './logic';
import {
  actionRow,
  busy,
  button,
  check,
  choiceRow,
  commit,
  link,
  newId,
  type Options,
  radios,
  row,
  select,
  setError,
  state,
  statusLine,
  switchRow,
  workButton,
} from './rows';

/**
 * Builds the settings page's groups of rows and returns them as detached nodes, which the caller
 * must put on the page. Controls read `state.copy` once, while they are built, so the copy has to
 * be filled first. A changed setting goes through `commit`, which replaces the copy with the
 * core's answer or returns null on refusal; handlers then read `s ?? state.copy`, so a refused
 * control falls back to the last accepted value. Work that is not a setting, such as clearing,
 * permissions, import and export, uses `call` directly and reports in a toast, a status line or
 * the row's error slot.
 */
const { $, $$, h, call, toast, icon, ask } = kit;

/** The page kit's accent pairs, with the names a screen reader says. */
const ACCENT_LOOKS: Record<AccentName, { colours: readonly [string, string]; name: string }> = {
  violet: { colours: ['#8b5cf6', '#22d3ee'], name: 'Фиолетовый' },
  ocean: { colours: ['#3b82f6', '#06b6d4'], name: 'Океан' },
  sunset: { colours: ['#f97316', '#ec4899'], name: 'Закат' },
  emerald: { colours: ['#10b981', '#a3e635'], name: 'Изумруд' },
  rose: { colours: ['#f43f5e', '#a855f7'], name: 'Роза' },
  gold: { colours: ['#f59e0b', '#ef4444'], name: 'Золото' },
};

/**
 * The Record type makes a theme without a name a compile error. The order of the cards comes from
 * `THEMES`, not from this object.
 */
const THEME_NAMES: Record<ThemeName, string> = {
  dark: 'Тёмная',
  light: 'Светлая',
  system: 'Как в Windows',
};

const STARTUP_NAMES: Record<StartupChoice, string> = {
  restore: 'Открывать вкладки, открытые в прошлый раз',
  newtab: 'Открывать Табло',
  home: 'Открывать домашнюю страницу',
};

const WALLPAPER_NAMES: Record<WallpaperName, string> = {
  neural: 'Нейросеть (анимация)',
  aurora: 'Северное сияние',
  mesh: 'Градиент',
  none: 'Без фона',
  custom: 'Своё изображение',
};

const LANGUAGE_NAMES: Record<TranslateLanguage, string> = {
  ru: 'Русский',
  en: 'Английский',
  uk: 'Украинский',
  kk: 'Казахский',
  be: 'Белорусский',
  de: 'Немецкий',
};

/** A setting's allowed values, in their order, each with its name. */
const optionsOf = <T extends string>(values: readonly T[], names: Record<T, string>): Options =>
  values.map((v) => [v, names[v]]);

/**
 * The values are minutes, kept as numbers. The select turns them into strings, so the row that
 * uses this list passes `numeric`: picking 30 gives '30' in the element and sends 30 to the core.
 * A stored number that is not in the list leaves the select with nothing chosen.
 */
const DISCARD: Options = [
  [0, 'Никогда'],
  [15, 'Через 15 минут'],
  [30, 'Через 30 минут'],
  [60, 'Через час'],
  [180, 'Через 3 часа'],
];

/**
 * Text for the legend alone: no gesture is recognised from these pairs, so a change here alters
 * what the page says and not what a gesture does.
 */
const GESTURES = [
  ['←', 'Назад'],
  ['→', 'Вперёд'],
  ['↑↓', 'Обновить'],
  ['↑', 'Новая вкладка'],
  ['↓→', 'Закрыть вкладку'],
  ['↓←', 'Вернуть вкладку'],
  ['↑←', 'Пред. вкладка'],
  ['↑→', 'След. вкладка'],
] as const;

/**
 * Key, text and whether the box starts ticked. The key is also the property name in the
 * `data:clear` request, and `clearData` looks up `passwords` by that name to ask first, so
 * renaming a key changes both.
 */
const CLEAR_BOXES = [
  ['history', 'История просмотров', true],
  ['cookies', 'Cookies и данные сайтов', false],
  ['cache', 'Кэш (картинки и файлы)', true],
  ['downloads', 'Список загрузок', false],
  ['passwords', 'Сохранённые пароли', false],
] as const;

/**
 * Lengths in milliseconds, counted back from now: an hour is 60 × 60 × 1000 = 3600000, and four
 * weeks are 28 × 86400000 = 2419200000. Zero stands for no limit.
 */
const PERIODS: Options = [
  [3600000, 'За последний час'],
  [86400000, 'За сутки'],
  [604800000, 'За неделю'],
  [2419200000, 'За 4 недели'],
  [0, 'За всё время'],
];

/**
 * The first item of a pair is sent to `permissions:set` as it stands, and a line's current value
 * must equal one of them to be shown as chosen.
 */
const DECISIONS: Options = [
  ['allow', 'Разрешено'],
  ['deny', 'Заблокировано'],
  ['ask', 'Спрашивать'],
];

/**
 * The startup radios and the home page field sit in one row and so share one error slot: an
 * accepted change of either clears the message there.
 */
export function general(): Node[] {
  // The core's engines, keyed by id, become value and text pairs for the select. A copy without
  // engines gives an empty list instead of a failure.
  const engines = Object.entries(state.copy.engines ?? {}).map(([key, e]) => [key, e.name] as const);
  const startup = row({ title: 'При запуске Nuvik', column: true }, (ids, rowEl) => {
    const group = h(
      'div',
      { class: 'set-radios', role: 'radiogroup', 'aria-labelledby': ids.title },
      radios(
        'startup',
        STARTUP_CHOICES,
        state.copy.startup,
        (input, value) => h('label', { class: 'set-radio' }, input, STARTUP_NAMES[value]),
        async (value) => {
          // The browser has already moved the radio mark when this runs. If the copy says
          // `restore`, the person picks `home` and the core refuses, `s` is null and `check` puts
          // the mark back on `restore`.
          const s = await commit({ startup: value }, rowEl);
          check(group, (s ?? state.copy).startup);
        },
      ),
    );
    // The label in `set-home-line` points at the field by this id; the counter in `newId` keeps it
    // unique even after the section is drawn again.
    const fieldId = newId('home');
    const field = h('input', {
      id: fieldId,
      class: 'kit-input set-home',
      type: 'text',
      placeholder: 'nuvik://newtab/',
      autocomplete: 'off',
      spellcheck: 'false',
      'aria-describedby': ids.error,
    });
    field.value = state.copy.homepage ?? '';
    field.addEventListener('change', async () => {
      // The typed text is checked here first, and one that yields an error is never sent: the
      // message appears in the row, the text stays in the field to be corrected, and the copy
      // keeps the old address.
      const typed = homepageValue(field.value);
      if ('error' in typed) {
        field.setAttribute('aria-invalid', 'true');
        setError(rowEl, typed.error);
        return;
      }
      const s = await commit({ homepage: typed.value }, rowEl, 'Браузер не принял этот адрес');
      field.toggleAttribute('aria-invalid', !s);
      // On success the field takes the address from the core's answer, which need not be spelled
      // as it was typed. After a refusal the typed text stays, unlike the radios, which go back.
      if (s) field.value = s.homepage;
    });
    return [
      group,
      h(
        'div',
        { class: 'set-home-line' },
        h('label', { class: 'set-muted', for: fieldId }, 'Домашняя страница:'),
        field,
      ),
    ];
  });
  const defaultBrowser = row({ title: 'Браузер по умолчанию', desc: 'Проверяем…' }, (ids) => {
    const btn = button('Сделать основным', 'primary', () => {
      // Success here means just that the request went through; the person still has to choose in
      // the Windows settings. The row does not ask again afterwards, so its text and button stay
      // as they were until the section is rebuilt.
      call('browser:make-default').then(
        () => toast('Выберите Nuvik в списке «Веб-браузер» в открывшихся параметрах Windows'),
        () => toast('Не удалось открыть параметры Windows'),
      );
    });
    btn.setAttribute('aria-describedby', ids.desc!);
    // The row is returned at once with its waiting text, and the answer fills it in later. A
    // failed check counts as "not the default", which keeps the button available.
    call<boolean>('browser:is-default')
      .catch(() => false)
      .then((yes) => {
        // The description is made by `row`, outside this callback, so it is found by its id once
        // the answer comes. If the section has been taken off the page by then, there is no such
        // element and the answer is dropped.
        const line = document.getElementById(ids.desc!);
        if (!line) return;
        line.textContent = yes ? 'Nuvik — браузер по умолчанию ✓' : 'Сейчас основной браузер другой';
        line.classList.toggle('set-ok', yes);
        btn.hidden = yes;
      });
    return btn;
  });
  return [
    choiceRow('searchEngine', 'Поисковая система', 'Используется в умной строке и на Табло', engines),
    startup,
    switchRow('showHomeButton', 'Показывать кнопку «Домой»', 'Рядом с кнопкой «Обновить»'),
    defaultBrowser,
  ];
}

export function look(): Node[] {
  const theme = row({ title: 'Тема оформления', column: true }, (ids, rowEl) => {
    const group: HTMLElement = h(
      'div',
      { class: 'theme-cards', role: 'radiogroup', 'aria-labelledby': ids.title },
      radios(
        'theme',
        THEMES,
        state.copy.theme,
        (input, value) =>
          h(
            'label',
            { class: 'theme-card' },
            input,
            h('span', { class: `theme-pic ${value}`, 'aria-hidden': 'true' }, h('i'), h('i'), h('i')),
            h('span', { class: 'theme-name' }, THEME_NAMES[value]),
          ),
        async (value) => {
          // Nothing is repainted here: the kit sets the theme on the root element when it takes in
          // settings, for example from a settings notice. This handler just saves the choice and
          // corrects the mark.
          const s = await commit({ theme: value }, rowEl);
          check(group, (s ?? state.copy).theme);
        },
      ),
    );
    return group;
  });
  const accent = row(
    { title: 'Акцентный цвет', desc: 'Цвет подсветки, кнопок и анимаций', column: true },
    (ids, rowEl) => {
      const group: HTMLElement = h(
        'div',
        { class: 'accents', role: 'radiogroup', 'aria-labelledby': ids.title },
        radios(
          'accent',
          ACCENTS,
          state.copy.accent,
          (input, key) => {
            const a = ACCENT_LOOKS[key];
            // The swatch has no visible text, so the radio carries the colour's name itself.
            input.setAttribute('aria-label', a.name);
            return h(
              'label',
              {
                class: 'accent',
                title: key,
                style: { background: `linear-gradient(135deg, ${a.colours[0]}, ${a.colours[1]})` },
              },
              input,
            );
          },
          async (key) => {
            const s = await commit({ accent: key }, rowEl);
            check(group, (s ?? state.copy).accent);
          },
        ),
      );
      return group;
    },
  );
  // Not a `choiceRow`, because the value lies one level down, in `newtab`, and because `custom`
  // starts a file choice instead of sending a value.
  const wallpaper = row({ title: 'Фон Табло' }, (ids, rowEl) => {
    const el = select(optionsOf(WALLPAPERS, WALLPAPER_NAMES), state.copy.newtab?.wallpaper, {
      'aria-label': 'Фон Табло',
      'aria-describedby': ids.error,
    });
    el.addEventListener('change', async () => {
      if (el.value !== 'custom') {
        // The patch holds just the wallpaper; the cast lets it pass for the full `newtab` type,
        // and no other field of it is sent from here.
        const s = await commit({ newtab: { wallpaper: el.value } as Settings['newtab'] }, rowEl);
        el.value = (s ?? state.copy).newtab.wallpaper;
        return;
      }
      // The core copies the picture and sets the background itself; a cancelled choice changes nothing.
      try {
        // The empty patch asks for no change. It is sent for its answer, which brings `state.copy`
        // up to date with the background the core has just set.
        if (await call('wallpaper:choose')) await commit({}, rowEl);
        setError(rowEl, '');
      } catch (err) {
        setError(rowEl, reason(err));
        // When choosing fails, the select leaves `custom` and shows the wallpaper the copy still
        // holds.
        el.value = state.copy.newtab.wallpaper;
      }
    });
    return el;
  });
  return [
    theme,
    accent,
    switchRow('showBookmarksBar', 'Панель закладок', 'Ctrl+Shift+B'),
    switchRow(
      'showSidebar',
      'Боковая панель',
      'Закладки, история, заметки и веб-панели мессенджеров · Ctrl+Shift+E',
    ),
    switchRow('compact', 'Компактный режим', 'Уменьшает высоту панелей'),
    wallpaper,
  ];
}

/**
 * The count is shown once the lists are ready: a total of 12 ends the text with "заблокировано:
 * 12", while before that the total is ignored. The text is made once, with the row, and does not
 * follow later blocking.
 */
const blockerText = (stats: { total: number; ready: boolean }) =>
  `Списки EasyList, EasyPrivacy, uBlock и RuAdList${
    stats.ready ? ` · за этот сеанс заблокировано: ${stats.total}` : ' · списки загружаются…'
  }`;

function exceptions(): HTMLElement {
  return row(
    {
      title: 'Сайты-исключения',
      desc: 'На этих сайтах реклама не блокируется. Добавить сайт можно кнопкой щита на панели.',
      column: true,
    },
    (ids, rowEl) => {
      const box = h('div', { class: 'chips' });
      // Rebuilds the chips from the given hosts. The default of -1 marks the first drawing, which
      // must not pull the focus into this row; a removal passes the index of the chip that went.
      const draw = (hosts: readonly string[], focusAt = -1) => {
        // A list only while there are chips: the empty note is no list item.
        if (!hosts.length) {
          box.removeAttribute('role');
          box.removeAttribute('aria-labelledby');
          box.replaceChildren(
            h('span', { class: 'set-muted' }, 'Нет исключений — реклама блокируется везде'),
          );
          return;
        }
        box.setAttribute('role', 'list');
        box.setAttribute('aria-labelledby', ids.title);
        box.replaceChildren(
          ...hosts.map((host, i) =>
            h(
              'span',
              { class: 'chip', role: 'listitem' },
              h('span', { class: 'chip-text', title: displayHost(host) }, displayHost(host)),
              h(
                'button',
                {
                  class: 'icon-btn chip-x',
                  type: 'button',
                  title: 'Убрать',
                  'aria-label': `Убрать ${displayHost(host)}`,
                  onclick: async () => {
                    // The list is filtered from the copy at the time of the click, not from the
                    // hosts drawn, so a change the copy has taken in since then is not undone by
                    // this one.
                    const list = (state.copy.adblockWhitelist ?? []).filter((x) => x !== host);
                    const s = await commit({ adblockWhitelist: list }, rowEl);
                    // Chips are redrawn just for an accepted removal; after a refusal they stay,
                    // with the message in the row. With three chips, removing the last one passes
                    // 2, and as two are left the focus goes to index min(2, 1) = 1.
                    if (s) draw(s.adblockWhitelist, i);
                  },
                },
                icon('x', 13),
              ),
            ),
          ),
        );
        // The focus stays in the list: on the chip that took the removed one's place.
        if (focusAt >= 0) $$<HTMLElement>('.chip-x', box)[Math.min(focusAt, hosts.length - 1)]?.focus();
      };
      draw(state.copy.adblockWhitelist ?? []);
      return box;
    },
  );
}

function permissions(): HTMLElement {
  return row(
    { title: 'Разрешения сайтов', desc: 'Камера, микрофон, геопозиция и уведомления', column: true },
    () => {
      const box = h('div', { class: 'perms', 'aria-live': 'polite' });
      // Asks the core for the whole list on each run, as permissions are not part of `state.copy`.
      // A failed request is treated as an empty map and ends in the same note as no permissions.
      const draw = async () => {
        const map = await call('permissions:list').catch(() => ({}));
        const lines = permissionLines(map);
        if (!lines.length) {
          box.replaceChildren(h('p', { class: 'set-muted' }, 'Сайты ещё не запрашивали доступ'));
          return;
        }
        box.replaceChildren(
          h(
            'ul',
            { class: 'perm-list' },
            lines.map((line) => {
              const el = select(DECISIONS, line.value, { 'aria-label': `${line.name}: ${line.site}` });
              el.addEventListener('change', async () => {
                // The refusal is caught here so that the redraw below runs either way; after one,
                // the line returns to the value the core still holds.
                await call('permissions:set', line.origin, line.key, el.value).catch((err) =>
                  toast(`Не удалось изменить разрешение: ${reason(err)}`),
                );
                await draw();
              });
              return h(
                'li',
                { class: 'perm-line' },
                h('span', { class: 'perm-site', title: line.origin }, line.site),
                h('span', { class: 'perm-name' }, line.name),
                el,
              );
            }),
          ),
        );
      };
      // Not awaited: the row is returned with an empty box that fills when the list arrives.
      // `draw` holds the box itself, so it does not matter whether the box is on the page yet.
      void draw();
      return box;
    },
  );
}

/**
 * The blocker's numbers are not settings, so the caller must fetch them and hand them in.
 */
export function privacy(stats: { total: number; ready: boolean }): Node[] {
  return [
    switchRow('adblock', 'Блокировать рекламу и трекеры', blockerText(stats)),
    exceptions(),
    switchRow(
      'doNotTrack',
      'Просить сайты не отслеживать меня',
      'Отправлять заголовки Do Not Track и Global Privacy Control',
    ),
    permissions(),
  ];
}

export function clearData(): Node[] {
  return [
    row(
      {
        title: 'Удалить данные о посещениях',
        desc: 'Cookies и кэш удаляются полностью, история — за выбранный период',
        column: true,
      },
      (ids) => {
        // The input is kept beside its label, so that the click handler can read the ticks as they
        // are at that moment.
        const boxes = CLEAR_BOXES.map(([key, text, on]) => {
          const input = h('input', { type: 'checkbox', class: 'set-check', name: key });
          input.checked = on;
          return { key, input, label: h('label', { class: 'set-radio' }, input, text) };
        });
        const period = select(PERIODS, 0, { 'aria-label': 'Период' });
        // `go` may name itself in its own handler, since that runs on a click, after the
        // assignment. `busy` keeps the button disabled through the question and the clearing, so a
        // second click cannot start another run.
        const go = button('Очистить', 'primary', () =>
          busy(go, async () => {
            // The select's value is a string and is turned back into a number. With the controls
            // untouched, the request is period 0 with `history` and `cache` true and `cookies`,
            // `downloads` and `passwords` false.
            const options: Record<string, number | boolean> = { period: Number(period.value) };
            for (const b of boxes) options[b.key] = b.input.checked;
            // Deleting passwords needs a separate yes. A no drops the whole request, including the
            // other ticked kinds, and `busy` enables the button again on the way out.
            if (
              options.passwords &&
              !(await ask('Удалить все сохранённые пароли? Это нельзя отменить.', 'Удалить', true))
            )
              return;
            try {
              await call('data:clear', options);
              toast('Данные очищены');
            } catch (err) {
              toast(`Не удалось очистить данные: ${reason(err)}`);
            }
          }),
        );
        return [
          h(
            'div',
            { class: 'clear-boxes', role: 'group', 'aria-labelledby': ids.title },
            boxes.map((b) => b.label),
          ),
          h('div', { class: 'clear-go' }, period, go),
        ];
      },
    ),
  ];
}

export function features(): Node[] {
  // A row without a title gets no label block, so there is no title element to refer to and the
  // list carries its own name.
  const legend = row({ cls: 'legend-row', column: true }, () =>
    h(
      'ul',
      { class: 'gestures', 'aria-label': 'Жесты мыши' },
      GESTURES.map(([arrow, name]) =>
        h(
          'li',
          { class: 'gesture' },
          h('span', { class: 'gesture-arrow', 'aria-hidden': 'true' }, arrow),
          name,
        ),
      ),
    ),
  );
  return [
    switchRow('gestures', 'Жесты мыши', 'Зажмите правую кнопку мыши и нарисуйте жест'),
    legend,
    switchRow('pipButton', 'Кнопка «Видео в отдельном окне»', 'Появляется при наведении на видео'),
    switchRow('passwordsOffer', 'Предлагать сохранять пароли'),
    switchRow('spellcheck', 'Проверка орфографии', 'Русский и английский'),
    choiceRow('translateTo', 'Переводить страницы на', null, optionsOf(TRANSLATE_LANGUAGES, LANGUAGE_NAMES)),
    choiceRow(
      'tabDiscardMinutes',
      'Выгружать неактивные вкладки',
      'Экономит память: вкладка загрузится заново, когда вы на неё перейдёте',
      DISCARD,
      true,
    ),
    switchRow('smoothScrolling', 'Плавная прокрутка', 'Применится после перезапуска Nuvik'),
  ];
}

/**
 * The folder comes from the caller and not from the copy, and choosing one does not go through
 * `commit`: the core does the work and this row just shows the result.
 */
export function downloadsSection(folder: string): Node[] {
  const place = row({ title: 'Папка для загрузок', desc: folder }, (ids, rowEl) => {
    const change = button('Изменить', '', async () => {
      try {
        const chosen = await call<string | null>('downloads:choose-folder');
        // A null answer means no folder was chosen, and the shown path stays. The id exists
        // because `row` makes a description for any string, even an empty one.
        if (chosen) document.getElementById(ids.desc!)!.textContent = chosen;
        setError(rowEl, '');
      } catch (err) {
        setError(rowEl, refusalText(err));
      }
    });
    const open = button('Открыть', 'ghost', () => {
      call('downloads:open-folder').catch((err) => toast(`Не удалось открыть папку: ${reason(err)}`));
    });
    for (const b of [change, open]) b.setAttribute('aria-describedby', ids.title);
    return [change, open];
  });
  return [place, switchRow('downloadsAsk', 'Спрашивать, куда сохранять каждый файл')];
}

export function passwordsSection(logins: readonly PasswordListItem[]): Node[] {
  return [
    row(
      {
        title: 'Менеджер паролей',
        desc: `Сохранено паролей: ${logins.length}. Пароли шифруются средствами Windows.`,
      },
      (ids) => {
        const a = link('Открыть', 'nuvik://passwords/');
        a.setAttribute('aria-describedby', ids.title);
        return a;
      },
    ),
  ];
}

/**
 * Shared by the browser and HTML imports, so both failures read alike.
 */
const importFailed = (err: unknown) => `Ошибка импорта: ${reason(err)}`;

export function importSection(sources: readonly { id: string; title: string }[]): Node[] {
  // One line serves all the browser buttons, so the latest report replaces the one before it. It
  // is made ahead of the row because the button handlers write to it.
  const status = statusLine();
  const browsers = row(
    {
      title: 'Перенести закладки и историю',
      desc: 'Из установленных браузеров. Если браузер открыт, историю лучше переносить после его закрытия.',
      column: true,
    },
    (ids) =>
      sources.length
        ? h(
            'div',
            { class: 'sources', role: 'group', 'aria-labelledby': ids.title },
            sources.map((src) =>
              workButton([icon('upload', 15), src.title], async () => {
                // Written straight to the line, without `report`, so that the start of the work
                // raises no toast; the outcome does.
                status.el.textContent = `Переносим данные из ${src.title}…`;
                try {
                  const r = await call<ImportResult>('import:run', src.id, {
                    bookmarks: true,
                    history: true,
                  });
                  // A history problem can come back inside a successful answer. Ten bookmarks and
                  // no history then read as "закладок 10, записей истории 0", followed by the
                  // reason, instead of as a failed import.
                  const note = r.historyError ? ` · ${r.historyError}` : '';
                  status.report(`${src.title}: закладок ${r.bookmarks}, записей истории ${r.history}${note}`);
                } catch (err) {
                  // Caught here because `workButton` does not wait for its work: an error let
                  // through would become an unhandled rejection and the line would still say the
                  // transfer is running.
                  status.report(importFailed(err));
                }
              }),
            ),
          )
        : h('p', { class: 'set-muted' }, 'Других браузеров на этом компьютере не найдено'),
  );
  browsers.append(status.el);
  return [
    browsers,
    actionRow('Закладки из HTML-файла', 'Файл экспорта любого браузера', 'Импорт', async (report) => {
      try {
        const n = await call<number>('bookmarks:import-html');
        // A count of zero or another empty answer reports nothing, so the status line keeps what
        // it said before.
        if (n) report(`Импортировано закладок: ${n}`);
      } catch (err) {
        report(importFailed(err));
      }
    }),
    actionRow('Экспорт закладок', 'Сохранить в HTML-файл', 'Экспорт', async (report) => {
      try {
        // Either the path of the saved file or false; false is passed over without a message.
        const path = await call<string | false>('bookmarks:export');
        if (path) report(`Сохранено: ${path}`);
      } catch (err) {
        report(`Не удалось сохранить: ${reason(err)}`);
      }
    }),
  ];
}

/** `redraw` draws the whole content again, as after a reset. */
export function system(info: Partial<AppInfo>, redraw: () => Promise<void>): Node[] {
  // Uses `||`, so an empty string becomes a dash as well as a missing version.
  const shown = (v: string | undefined) => v || '—';
  return [
    row(
      {
        title: 'Версия Nuvik',
        desc: `${shown(info.version)} · Chromium ${shown(info.chrome)} · Electron ${shown(info.electron)}`,
      },
      () => link('О браузере', 'nuvik://about/', 'kit-btn ghost'),
    ),
    row({ title: 'Папка профиля', desc: info.userData ?? '' }, (ids) => {
      const btn = button('Открыть', 'ghost', () => {
        call('app:open-profile-folder').catch((err) => toast(`Не удалось открыть папку: ${reason(err)}`));
      });
      btn.setAttribute('aria-describedby', ids.title);
      return btn;
    }),
    row({ title: 'Расширения', desc: 'Загрузка распакованных расширений Chrome' }, (ids) => {
      const a = link('Открыть', 'nuvik://extensions/', 'kit-btn ghost');
      a.setAttribute('aria-describedby', ids.title);
      return a;
    }),
    row(
      {
        title: 'Сбросить настройки',
        desc: 'Вернуть значения по умолчанию. Закладки, история и пароли сохранятся.',
      },
      (ids) => {
        // A no to the question, or a failed reset, leaves both the copy and the page as they were.
        const btn = button('Сбросить', 'danger', async () => {
          if (!(await ask('Сбросить все настройки Nuvik?', 'Сбросить', true))) return;
          try {
            // The copy must be replaced before `redraw`, because the sections read it while they
            // are being built; the other way round they would show the old values.
            state.copy = await call<PublicSettings>('settings:reset');
          } catch (err) {
            toast(`Не удалось сбросить настройки: ${reason(err)}`);
            return;
          }
          await redraw();
          // The redraw puts a new button in place of the one that was pressed, so the focus is
          // moved to the new one, found by its fixed id, once the redraw is done.
          $<HTMLElement>('#reset')?.focus();
          toast('Настройки сброшены');
        });
        // A fixed id, unlike those from `newId`, so that the button can be found again after a
        // redraw. It must stay the only one on the page.
        btn.id = 'reset';
        btn.setAttribute('aria-describedby', ids.title);
        return btn;
      },
    ),
  ];
}
