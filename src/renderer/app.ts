// A first window page: one guest view on the window's first address, with its address in the bar.
import type { WindowApi } from '../shared/contract';

declare global {
  interface Window {
    api: WindowApi;
  }
}

interface GuestView extends HTMLElement {
  loadURL(url: string): Promise<void>;
  getURL(): string;
}

const { api } = window;

async function start(): Promise<void> {
  const data = await api.invoke('app:startup');
  const address = document.getElementById('address') as HTMLInputElement;
  const view = document.createElement('webview') as GuestView;
  view.setAttribute('partition', data.incognito ? 'incognito' : 'persist:nuvik');
  view.setAttribute('src', data.init.urls[0] ?? data.init.tabs?.[data.init.active]?.url ?? 'nuvik://newtab/');
  view.addEventListener('did-navigate', () => {
    address.value = view.getURL();
  });
  view.addEventListener('did-navigate-in-page', () => {
    address.value = view.getURL();
  });
  view.addEventListener('page-title-updated', (e) => {
    document.title = `${(e as Event & { title: string }).title} — Nuvik`;
  });
  address.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && address.value.trim()) void view.loadURL(address.value.trim()).catch(() => {});
  });
  document.getElementById('views')!.append(view);
}

void start();
