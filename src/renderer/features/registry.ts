// Window features that live in their own modules (omnibox, side panels, bookmarks bar, downloads, shield,
// find bar and overlays, context menu, screenshots, main menu, prompts) register themselves here. The
// start-up, the toolbar, the action dispatch and the core's events reach them only through this table, so
// a feature that is not part of the window simply is not called.
import type {
  CaptureRequest,
  ContextMenuRecord,
  LoginRequest,
  PasswordOffer,
  PermissionRequest,
} from '../../shared/contract';
import type { DownloadEvent } from '../../shared/types';
import type { Tab, TabError, ViewEntry } from '../state';

export interface WindowFeatures {
  omnibox: {
    /** Binds the field and its page buttons, once at start. */
    init(): void;
    /** Redraws for the tab; `force` when the active tab changed (drops half-typed text). */
    render(tab: Tab | null, force?: boolean): void;
    /** Without a text: focus and select all; with a text (also empty): focus showing it. */
    focus(text?: string): void;
  };
  sidePanel: {
    /** The rail and the panel resizer, once at start. */
    init(): void;
    /** Redraws the rail (settings changed). */
    render(): void;
    /** Redraws the bookmarks panel when it is open. */
    bookmarksChanged(): void;
    /** Redraws the downloads panel when it is open. */
    downloadsChanged(): void;
    /** Opens a panel (`web:` + id for a web panel), or closes it when open and not forced. */
    toggle(id: string, opts?: { force?: boolean; url?: string }): void;
    /** A selected text in the translator panel, or in a new tab without one. */
    translate(text: string): void;
  };
  bookmarksBar: {
    render(): void;
    /** Bookmarks the tab's page and opens the star popup. */
    bookmark(tab: Tab): void;
  };
  downloads: {
    /** Draws the toolbar button from the window's download list. */
    render(): void;
    open(anchor: HTMLElement): void;
    changed(kind: DownloadEvent['kind'], payload: DownloadEvent['payload']): void;
  };
  shield: {
    render(tab: Tab | null): void;
    open(anchor: HTMLElement): void;
  };
  /** The find bar, the error overlay and zoom steps. */
  overlays: {
    renderError(tab: Tab | null): void;
    /** The failed-load card for a page outside a tab (a web panel); `go` loads an address there. */
    failureCard(error: TabError, go: (url: string) => void, back: (() => void) | null): HTMLElement;
    findOpen(): boolean;
    openFind(): void;
    findStep(forward: boolean): void;
    closeFind(): void;
    /** Settles once the tab's `zoom` holds the new factor. */
    setZoom(tab: Tab, direction: 1 | -1 | 0): Promise<void> | void;
  };
  contextMenu: {
    open(entry: ViewEntry, params: ContextMenuRecord): void;
  };
  /** Screenshots, picture-in-picture and reader view. */
  pageTools: {
    screenshotMenu(anchor?: HTMLElement | null): void;
    pip(tab: Tab): void;
    reader(tab: Tab): void;
  };
  mainMenu: {
    open(anchor: HTMLElement): void;
  };
  /** Site information behind the security chip. */
  siteInfo: {
    open(anchor?: HTMLElement | null): void;
  };
  translate: {
    open(anchor?: HTMLElement | null): void;
    /** Between the page and its translation (page context menu, main menu). */
    page(tab: Tab): void;
  };
  /** The core's questions for a page: permission, login, screen to share, password offer. */
  prompts: {
    showPermissionPrompt(request: PermissionRequest): void;
    showAuthDialog(request: LoginRequest): void;
    showDisplayPicker(request: CaptureRequest): void;
    /** The tab's held password offer, as a popup under the omnibox key button. */
    showPasswordOffer(tab: Tab): void;
    /** A password offer from the core for one of this window's tabs. */
    receivePasswordOffer(offer: PasswordOffer): void;
  };
}

export type FeatureName = keyof WindowFeatures;

const registry: Partial<WindowFeatures> = {};

/** Called once by a feature module when it loads. */
export function registerFeature<K extends FeatureName>(name: K, impl: WindowFeatures[K]): void {
  registry[name] = impl;
}

/** The feature, or undefined while the window has none of that name. */
export function feature<K extends FeatureName>(name: K): WindowFeatures[K] | undefined {
  return registry[name];
}
