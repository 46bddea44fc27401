// The icon kit: the browser's icon names drawn from Lucide artwork, plus our own logo. Built on its own
// into icons.js too, which internal pages load as nuvik://shared/icons.js and use through `nuvikIcons`.
import {
  AppWindow,
  ArrowDown,
  ArrowLeft,
  ArrowRight,
  ArrowUp,
  Bell,
  Book,
  Bookmark,
  BookmarkPlus,
  BookOpen,
  Camera,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  ChevronUp,
  Clipboard,
  ClipboardPaste,
  Clock,
  Code,
  Copy,
  CopyPlus,
  Crop,
  Download,
  EighthNotes,
  Ellipsis,
  EllipsisVertical,
  ExternalLink,
  Eye,
  EyeOff,
  File,
  FileArchive,
  FileText,
  Folder,
  FolderOpen,
  FolderPlus,
  Funnel,
  Globe,
  HatGlasses,
  House,
  type IconNode,
  Image,
  Info,
  Keyboard,
  KeyRound,
  Languages,
  Layers,
  LayoutGrid,
  Link,
  List,
  LoaderCircle,
  Lock,
  LockOpen,
  MapPin,
  Maximize,
  Menu,
  MessageCircle,
  Mic,
  Minus,
  Monitor,
  Moon,
  MousePointer2,
  Palette,
  PanelLeft,
  PanelTop,
  Pause,
  Pencil,
  PictureInPicture2,
  Pin,
  PinOff,
  Play,
  Plus,
  Power,
  Printer,
  Puzzle,
  Redo2,
  Repeat,
  RotateCcw,
  RotateCcwClock,
  RotateCw,
  Save,
  Scissors,
  ScrollText,
  Search,
  Settings,
  Shield,
  ShieldCheck,
  ShieldOff,
  Sparkles,
  Speech,
  SquareDashedText,
  Star,
  StickyNote,
  Sun,
  Terminal,
  Trash,
  TriangleExclamationPoint,
  Undo2,
  Upload,
  User,
  Video,
  Volume2,
  VolumeX,
  WifiOff,
  X,
  Zap,
} from 'lucide';

type Art = IconNode;

/** Our own mark: a flowing "N" whose last stroke ends in a spark, drawn in a 24 × 24 box like the rest. */
const NUVIK: Art = [
  ['path', { d: 'M5 19.5V7.2a2 2 0 0 1 3.5-1.3l7 10.2a2 2 0 0 0 3.5-1.3V9' }],
  ['path', { d: 'M19 2.5v2.5' }],
  ['path', { d: 'M17.75 3.75h2.5' }],
];

/** Browser icon name → artwork. Names are the ones the window UI and the internal pages ask for. */
const ART: Record<string, Art> = {
  // navigation and tabs
  back: ArrowLeft,
  forward: ArrowRight,
  reload: RotateCw,
  home: House,
  plus: Plus,
  minus: Minus,
  x: X,
  menu: Menu,
  dots: EllipsisVertical,
  more: Ellipsis,
  tab: PanelTop,
  window: AppWindow,
  dup: CopyPlus,
  pin: Pin,
  unpin: PinOff,
  restore: RotateCcw,
  power: Power,
  incognito: HatGlasses,
  maximize: Maximize,
  sidebar: PanelLeft,
  external: ExternalLink,
  chevronRight: ChevronRight,
  chevronLeft: ChevronLeft,
  chevronDown: ChevronDown,
  chevronUp: ChevronUp,
  arrowUp: ArrowUp,
  arrowDown: ArrowDown,
  spinner: LoaderCircle,
  // pages and panels
  settings: Settings,
  history: RotateCcwClock,
  bookmark: Bookmark,
  bookmarkAdd: BookmarkPlus,
  star: Star,
  download: Download,
  upload: Upload,
  key: KeyRound,
  info: Info,
  puzzle: Puzzle,
  globe: Globe,
  note: StickyNote,
  folder: Folder,
  folderOpen: FolderOpen,
  folderAdd: FolderPlus,
  grid: LayoutGrid,
  list: List,
  layers: Layers,
  message: MessageCircle,
  clock: Clock,
  // page tools
  search: Search,
  translate: Languages,
  book: BookOpen,
  reader: Book,
  pip: PictureInPicture2,
  camera: Camera,
  crop: Crop,
  monitor: Monitor,
  scroll: ScrollText,
  printer: Printer,
  pdf: FileText,
  save: Save,
  terminal: Terminal,
  code: Code,
  speaker: Speech,
  // editing
  undo: Undo2,
  redo: Redo2,
  scissors: Scissors,
  copy: Copy,
  paste: ClipboardPaste,
  selectAll: SquareDashedText,
  edit: Pencil,
  trash: Trash,
  check: Check,
  link: Link,
  filter: Funnel,
  // media
  play: Play,
  pause: Pause,
  repeat: Repeat,
  volume: Volume2,
  volumeX: VolumeX,
  music: EighthNotes,
  video: Video,
  image: Image,
  mic: Mic,
  // files
  file: File,
  fileZip: FileArchive,
  // security and permissions
  lock: Lock,
  unlock: LockOpen,
  shield: Shield,
  shieldCheck: ShieldCheck,
  shieldOff: ShieldOff,
  alert: TriangleExclamationPoint,
  wifiOff: WifiOff,
  user: User,
  eye: Eye,
  eyeOff: EyeOff,
  mapPin: MapPin,
  bell: Bell,
  clipboard: Clipboard,
  // settings sections and features
  sparkles: Sparkles,
  palette: Palette,
  sun: Sun,
  moon: Moon,
  keyboard: Keyboard,
  mouse: MousePointer2,
  zap: Zap,
  nuvik: NUVIK,
};

/** Every name the kit draws. */
export const ICON_NAMES: readonly string[] = Object.keys(ART);

const SVG_NS = 'http://www.w3.org/2000/svg';
const BASE: Record<string, string> = {
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': '2',
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
  'aria-hidden': 'true',
  focusable: 'false',
};

const artOf = (name: string): Art => (Object.hasOwn(ART, name) ? ART[name] : []);
const px = (size: number | undefined, dflt: number): string => {
  const n = Number(size);
  return String(Number.isFinite(n) && n > 0 ? n : dflt);
};

function svg(size: number | undefined, cls: string): SVGSVGElement {
  const el = document.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of Object.entries(BASE)) el.setAttribute(k, v);
  el.setAttribute('width', px(size, 16));
  el.setAttribute('height', px(size, 16));
  el.setAttribute('class', cls);
  return el;
}

function draw(parent: SVGElement, node: Art): void {
  for (const [tag, attrs] of node) {
    const child = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) if (v !== undefined) child.setAttribute(k, String(v));
    parent.appendChild(child);
  }
}

/** One icon element of class `ic`, `size` pixels square; an empty one for a name the kit does not draw. */
export function icon(name: string, size = 16): SVGSVGElement {
  const el = svg(size, 'ic');
  el.dataset.icon = name;
  draw(el, artOf(name));
  return el;
}

const attrEsc = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const attrText = (attrs: Record<string, string | number | undefined>): string =>
  Object.entries(attrs)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${attrEsc(String(v))}"`)
    .join('');

/** The same icon as markup, for places that compare or embed markup (tab icons, fallbacks). */
export function iconHtml(name: string, size = 16): string {
  const s = px(size, 16);
  const body = artOf(name)
    .map(([tag, attrs]) => `<${tag}${attrText(attrs)}/>`)
    .join('');
  return `<svg${attrText({ ...BASE, width: s, height: s, class: 'ic', 'data-icon': name })}>${body}</svg>`;
}

/**
 * The brand logo: the `nuvik` drawing stroked with a gradient from accent colour 1 to accent colour 2.
 * Each logo gets its own gradient id, so several logos on one page never share (or lose) a gradient.
 */
export function brandLogo(size = 22): SVGSVGElement {
  const id = `lg${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;
  const el = svg(size, 'ic brand-logo');
  el.dataset.icon = 'nuvik';
  const defs = document.createElementNS(SVG_NS, 'defs');
  const grad = document.createElementNS(SVG_NS, 'linearGradient');
  for (const [k, v] of Object.entries({
    id,
    gradientUnits: 'userSpaceOnUse',
    x1: '2',
    y1: '2',
    x2: '22',
    y2: '22',
  }))
    grad.setAttribute(k, v);
  for (const [offset, colour] of [
    ['0', 'var(--accent, #8b5cf6)'],
    ['1', 'var(--accent-2, #22d3ee)'],
  ]) {
    const stop = document.createElementNS(SVG_NS, 'stop');
    stop.setAttribute('offset', offset);
    stop.setAttribute('style', `stop-color: ${colour}`);
    grad.appendChild(stop);
  }
  defs.appendChild(grad);
  el.appendChild(defs);
  el.setAttribute('stroke', `url(#${id})`);
  draw(el, NUVIK);
  return el;
}

export interface IconKit {
  icon: typeof icon;
  iconHtml: typeof iconHtml;
  brandLogo: typeof brandLogo;
  names: readonly string[];
}

declare global {
  interface Window {
    nuvikIcons?: IconKit;
  }
}

if (typeof window !== 'undefined') window.nuvikIcons = { icon, iconHtml, brandLogo, names: ICON_NAMES };
