// The extensions page: unpacked extensions the core loads from a folder the user picks in its dialog.
import type { ExtensionRecord } from '../../shared/contract';
import { kit } from '../shared/from-kit';
import { reason } from '../shared/lib';

const { $, h, call, ready, icon, toast } = kit;

const list = $('#list')!;
const loadButton = $<HTMLButtonElement>('#load')!;

function row(ext: ExtensionRecord): HTMLElement {
  const remove = h(
    'button',
    {
      class: 'kit-btn small danger',
      type: 'button',
      'aria-label': `Удалить: ${ext.name}`,
      // The handler can name `remove` inside its own initialiser because it runs on a click, long
      // after the constant is set.
      onclick: async () => {
        // Blocks a second removal of the same extension while the first call is pending.
        remove.setAttribute('disabled', '');
        try {
          await call('extensions:remove', ext.id);
        } catch (e) {
          toast(`Не удалось удалить: ${reason(e)}`);
        }
        // Reached after a failure too; a successful listing replaces every row, this button
        // included.
        await refresh();
      },
    },
    'Удалить',
  );
  return h(
    'li',
    { class: 'ext' },
    h('span', { class: 'ext-icon', 'aria-hidden': 'true' }, icon('puzzle', 22)),
    h(
      'div',
      { class: 'ext-main' },
      h('div', { class: 'ext-name' }, ext.name, ' ', h('span', { class: 'ext-version' }, ext.version)),
      ext.description ? h('div', { class: 'ext-desc' }, ext.description) : null,
      h('div', { class: 'ext-path', title: ext.path }, ext.path),
    ),
    remove,
  );
}

function draw(items: ExtensionRecord[]): void {
  list.removeAttribute('aria-busy');
  if (!items.length) {
    list.replaceChildren(
      h('li', { class: 'empty' }, icon('puzzle', 44), h('p', {}, 'Расширения не установлены')),
    );
    return;
  }
  // Rows are built anew on each draw and hold no state worth keeping between listings.
  list.replaceChildren(...items.map(row));
}

/**
 * Catches its own errors, so callers can await it without a try; after a failed call the rows on
 * screen stay as they were.
 */
async function refresh(): Promise<void> {
  try {
    draw(await call<ExtensionRecord[]>('extensions:list'));
  } catch (e) {
    toast(`Не удалось получить список: ${reason(e)}`);
  }
}

loadButton.prepend(icon('folder', 16));
$('#logo')!.append(icon('puzzle', 24));
loadButton.addEventListener('click', async () => {
  loadButton.disabled = true;
  try {
    const loaded = await call<{ id: string; name: string } | null>('extensions:load');
    // A null answer means nothing was loaded: no toast and no new listing.
    if (loaded) {
      toast(`Установлено: ${loaded.name}`);
      await refresh();
    }
  } catch (e) {
    toast(`Не удалось загрузить: ${reason(e)}`);
  } finally {
    // In `finally`, so the button comes back after success, a null answer and an error alike.
    loadButton.disabled = false;
  }
});

ready.catch(() => null).then(refresh);
