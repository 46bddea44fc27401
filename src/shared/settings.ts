// The settings' defaults, which the core starts a profile with and the new tab page resets its tiles to.
import type { SavedSession, Settings, SpeedDialTile, WebPanel } from './types';

/**
 * DEFAULT_SETTINGS.speedDial holds this same array, not a copy, so an in-place push or sort on
 * either changes both; copy the array and its tiles before editing.
 */
export const DEFAULT_SPEED_DIAL: SpeedDialTile[] = [
  { title: 'Яндекс', url: 'https://ya.ru/' },
  { title: 'YouTube', url: 'https://www.youtube.com/' },
  { title: 'ВКонтакте', url: 'https://vk.com/' },
  { title: 'Telegram', url: 'https://web.telegram.org/' },
  { title: 'Почта', url: 'https://mail.yandex.ru/' },
  { title: 'Кинопоиск', url: 'https://www.kinopoisk.ru/' },
  { title: 'Ozon', url: 'https://www.ozon.ru/' },
  { title: 'Wildberries', url: 'https://www.wildberries.ru/' },
  { title: 'Авито', url: 'https://www.avito.ru/' },
  { title: 'Википедия', url: 'https://ru.wikipedia.org/' },
  { title: 'Дзен', url: 'https://dzen.ru/' },
  { title: 'GitHub', url: 'https://github.com/' },
];

/**
 * Ids must stay distinct and within PANEL_ID_LIMIT, and addresses must keep to PANEL_SCHEMES,
 * which, unlike TILE_SCHEMES, leaves out `nuvik:`.
 */
export const DEFAULT_PANELS: WebPanel[] = [
  { id: 'tg', title: 'Telegram', url: 'https://web.telegram.org/a/' },
  { id: 'wa', title: 'WhatsApp', url: 'https://web.whatsapp.com/' },
  { id: 'vk', title: 'ВКонтакте', url: 'https://vk.com/im' },
  { id: 'music', title: 'Яндекс Музыка', url: 'https://music.yandex.ru/' },
  { id: 'translate', title: 'Переводчик', url: 'https://translate.yandex.ru/' },
  { id: 'ai', title: 'Нейросеть', url: 'https://alice.yandex.ru/' },
];

/**
 * Stays below the two arrays, since their constants are read while this literal is built. A
 * shallow spread still shares `newtab`, `permissions` and the lists with the defaults. The
 * compiler demands a value for each required field of Settings, but `translateTo` is a plain
 * string there, so its match with TRANSLATE_LANGUAGES goes unchecked.
 */
export const DEFAULT_SETTINGS: Settings = {
  searchEngine: 'yandex',
  startup: 'restore',
  homepage: 'nuvik://newtab/',
  theme: 'dark',
  accent: 'violet',
  compact: false,
  showBookmarksBar: true,
  showSidebar: true,
  showHomeButton: false,
  adblock: true,
  adblockWhitelist: [],
  doNotTrack: true,
  gestures: true,
  pipButton: true,
  passwordsOffer: true,
  spellcheck: true,
  translateTo: 'ru',
  tabDiscardMinutes: 30,
  smoothScrolling: true,
  downloadsAsk: false,
  downloadsDir: '',
  newtab: {
    wallpaper: 'neural',
    customWallpaper: '',
    showClock: true,
    showWeather: true,
    city: '',
    tileSize: 'normal',
  },
  speedDial: DEFAULT_SPEED_DIAL,
  webPanels: DEFAULT_PANELS,
  panelWidth: 380,
  permissions: {},
  windowBounds: null,
  firstRunDone: false,
  extensions: [],
};

/**
 * An empty list rather than null, so code can loop over `windows` without a check. It is one
 * shared object: a window pushed into it would stay in the default.
 */
export const DEFAULT_SESSION: SavedSession = { windows: [] };
