// Native menus: built from a template and recorded when shown; the driver clicks their items.

type Template = Electron.MenuItemConstructorOptions;

/**
 * The label, type, role, id and submenu are fixed when the item is built, while enabled, visible
 * and checked stay writable so a menu can be updated after it was built.
 */
export class StandInMenuItem
  implements Pick<Electron.MenuItem, 'label' | 'enabled' | 'visible' | 'type' | 'checked' | 'id'>
{
  readonly label: string;
  readonly type: Electron.MenuItem['type'];
  readonly role: Template['role'] | undefined;
  readonly id: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: StandInMenu | null;
  private readonly onClick: Template['click'] | undefined;

  constructor(options: Template) {
    this.label = options.label ?? '';
    // An explicit type wins; otherwise a template with a submenu becomes 'submenu' and a bare {
    // label: 'Copy' } becomes 'normal'.
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.role = options.role;
    this.id = options.id ?? '';
    // Only a literal false turns the item off, so a template that leaves the field out gives an
    // enabled item.
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    this.checked = !!options.checked;
    this.onClick = options.click;
    const sub = options.submenu;
    // A ready menu is kept as the same object, while an array goes through buildFromTemplate,
    // which calls this constructor again for each entry, so nesting may go to any depth.
    this.submenu = sub
      ? sub instanceof StandInMenu
        ? sub
        : StandInMenu.buildFromTemplate(sub as Template[])
      : null;
  }

  /** A disabled item does nothing, as in Electron; roles are the platform's and only recorded. */
  click(window: unknown = null): void {
    if (!this.enabled) return;
    this.onClick?.(
      this as unknown as Electron.MenuItem,
      window as Electron.BrowserWindow,
      {} as KeyboardEvent,
    );
  }
}

/** Every menu shown with popup, in order. */
export const shownMenus: { menu: StandInMenu; options: Electron.PopupOptions }[] = [];

export class StandInMenu implements Pick<Electron.Menu, 'popup' | 'closePopup'> {
  static applicationMenu: StandInMenu | null = null;

  static buildFromTemplate(template: (Template | StandInMenuItem)[]): StandInMenu {
    const menu = new StandInMenu();
    // Ready items are shared, not copied: changing one later shows in each menu that holds it.
    for (const t of template) menu.items.push(t instanceof StandInMenuItem ? t : new StandInMenuItem(t));
    return menu;
  }

  static setApplicationMenu(menu: StandInMenu | null): void {
    StandInMenu.applicationMenu = menu;
  }

  static getApplicationMenu(): StandInMenu | null {
    return StandInMenu.applicationMenu;
  }

  readonly items: StandInMenuItem[] = [];

  popup(options: Electron.PopupOptions = {}): void {
    shownMenus.push({ menu: this, options });
  }

  closePopup(): void {}
}
