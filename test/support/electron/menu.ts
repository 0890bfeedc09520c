// Menu and MenuItem: templates validated as Electron does, clicks callable from the control side,
// roles performed on the focused window, the default application menu at will-finish-launching.
import { EventEmitter } from 'node:events';
import { app } from './app';
import { BaseWindow, BrowserWindow } from './browser-window';
import { makeEvent } from './event';
import { onReset, record, willFinishLaunchingHooks, world } from './state';
import { WebContents } from './web-contents';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';

/**
 * One template entry. A nested submenu array becomes a Menu when the item is constructed, so a
 * whole tree can be written as plain objects.
 */
export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  type?: MenuItemType;
  role?: string;
  accelerator?: string;
  icon?: unknown;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /**
   * Read from the kept template by findByAccelerator: a hidden item loses its key unless this is
   * true.
   */
  acceleratorWorksWhenHidden?: boolean;
  /**
   * False leaves the item clickable but takes its key out of accelerator lookup.
   */
  registerAccelerator?: boolean;
  submenu?: Menu | MenuItemOptions[];
  /**
   * The window is undefined when the click names none and no window has focus.
   */
  click?: (menuItem: MenuItem, window: BaseWindow | undefined, event: KeyboardModifiers) => void;
  before?: string[];
  after?: string[];
  beforeGroupContaining?: string[];
  afterGroupContaining?: string[];
}

export interface KeyboardModifiers {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  triggeredByAccelerator?: boolean;
}

/**
 * Keys are lower case because callers lower-case the role first, so 'hideOthers' finds
 * 'hideothers'. The appmenu entry is empty, which is why defaultMenu passes the application name
 * as its label.
 */
const ROLE_LABELS: Record<string, string> = {
  undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', pasteandmatchstyle: 'Paste and Match Style',
  selectall: 'Select All', delete: 'Delete', minimize: 'Minimize', close: 'Close Window', reload: 'Reload',
  forcereload: 'Force Reload', toggledevtools: 'Toggle Developer Tools', togglefullscreen: 'Toggle Full Screen',
  resetzoom: 'Actual Size', zoomin: 'Zoom In', zoomout: 'Zoom Out', quit: 'Quit', about: 'About', hide: 'Hide',
  hideothers: 'Hide Others', unhide: 'Show All', front: 'Bring All to Front', zoom: 'Zoom', window: 'Window',
  help: 'Help', services: 'Services', filemenu: 'File', editmenu: 'Edit', viewmenu: 'View', windowmenu: 'Window',
  appmenu: '', togglespellchecker: 'Check Spelling While Typing', sharemenu: 'Share',
  startspeaking: 'Start Speaking', stopspeaking: 'Stop Speaking',
};

/** A role's own label where it depends on the platform or the application's name. */
function roleLabel(role: string, platform: string): string {
  // Expects a role already in lower case, unlike roleAccelerator and roleSubmenu, which convert it
  // themselves. Quit on an app named Demo reads "Quit Demo" on darwin, "Exit" on win32 and "Quit"
  // elsewhere.
  switch (role) {
    case 'quit':
      return platform === 'darwin' ? `Quit ${app.getName()}` : platform === 'win32' ? 'Exit' : 'Quit';
    case 'about':
    case 'hide':
      return `${ROLE_LABELS[role]} ${app.getName()}`;
    default:
      // An unknown role yields an empty label, so label is a string even for roles this table does
      // not list.
      return ROLE_LABELS[role] ?? '';
  }
}

/**
 * The accelerator Electron gives a role when the template names none (the platform's standard
 * keys: Command+Q, Command+H, Command+M, Command+Z on macOS). An explicit `accelerator` wins; the
 * item's `accelerator` property stays what the template said.
 */
export function roleAccelerator(role: string, platform: string): string | undefined {
  const mac = platform === 'darwin';
  switch (role.toLowerCase()) {
    case 'close':
      return 'CommandOrControl+W';
    case 'copy':
      return 'CommandOrControl+C';
    case 'cut':
      return 'CommandOrControl+X';
    case 'forcereload':
      return 'Shift+CmdOrCtrl+R';
    case 'hide':
      return 'Command+H';
    case 'hideothers':
      return 'Command+Alt+H';
    case 'minimize':
      return 'CommandOrControl+M';
    case 'paste':
      return 'CommandOrControl+V';
    case 'pasteandmatchstyle':
      return mac ? 'Cmd+Option+Shift+V' : 'Shift+CommandOrControl+V';
    case 'quit':
      // Undefined means the item has no key at all on win32, and findByAccelerator passes over it.
      return platform === 'win32' ? undefined : 'CommandOrControl+Q';
    case 'redo':
      return platform === 'win32' ? 'Control+Y' : 'Shift+CommandOrControl+Z';
    case 'reload':
      return 'CmdOrCtrl+R';
    case 'resetzoom':
      return 'CommandOrControl+0';
    case 'selectall':
      return 'CommandOrControl+A';
    case 'togglefullscreen':
      return mac ? 'Control+Command+F' : 'F11';
    case 'toggledevtools':
      return mac ? 'Alt+Command+I' : 'Ctrl+Shift+I';
    case 'undo':
      return 'CommandOrControl+Z';
    case 'zoomin':
      return 'CommandOrControl+Plus';
    case 'zoomout':
      return 'CommandOrControl+-';
    default:
      // Roles such as unhide, zoom and front end here and can be reached by click but not by key,
      // unless the template names an accelerator.
      return undefined;
  }
}

/** The submenu Electron gives a menu role when the template names none. */
function roleSubmenu(role: string, platform: string): MenuItemOptions[] | undefined {
  const mac = platform === 'darwin';
  // The same options object serves each separator in the list. Every use still builds its own
  // MenuItem, but their _options all point to this one object, so it must not be changed per item.
  const separator: MenuItemOptions = { type: 'separator' };
  switch (role.toLowerCase()) {
    case 'appmenu':
      return [
        { role: 'about' },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ];
    case 'filemenu':
      // On darwin the quit role sits in the app menu, so the file menu offers close there.
      return [mac ? { role: 'close' } : { role: 'quit' }];
    case 'editmenu':
      return [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        ...(mac
          ? [
              { role: 'pasteAndMatchStyle' },
              { role: 'delete' },
              { role: 'selectAll' },
              separator,
              { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
            ]
          : [{ role: 'delete' }, separator, { role: 'selectAll' }]),
      ];
    case 'viewmenu':
      return [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        separator,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        separator,
        { role: 'togglefullscreen' },
      ];
    case 'windowmenu':
      return [{ role: 'minimize' }, { role: 'zoom' }, ...(mac ? [separator, { role: 'front' }] : [{ role: 'close' }])];
    default:
      // Undefined marks a role that is not a menu; the constructor then leaves submenu unset and
      // the type falls to 'normal'.
      return undefined;
  }
}

export class MenuItem {
  readonly id: string | undefined;
  label: string;
  sublabel: string;
  toolTip: string;
  readonly type: MenuItemType;
  readonly role: string | undefined;
  accelerator: string | undefined;
  icon: unknown;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly registerAccelerator: boolean;
  readonly submenu: Menu | undefined;
  /**
   * Takes the event first, unlike the template's click, which receives the item, the window and
   * then the event.
   */
  click: (event?: KeyboardModifiers, window?: BaseWindow, webContents?: WebContents) => void;
  /**
   * Set by append and insert, and null until then. Radio grouping depends on it, because an item
   * finds its neighbours through its menu.
   */
  menu: Menu | null = null;
  readonly commandId: number;
  readonly _options: MenuItemOptions;
  readonly #userClick: MenuItemOptions['click'];

  constructor(options: MenuItemOptions) {
    // The null test is needed because typeof null is 'object'.
    if (options === null || typeof options !== 'object') throw new TypeError('Invalid template for MenuItem');
    this._options = options;
    this.id = options.id;
    this.role = options.role;
    // Labels and default submenus use the platform at construction time, so a menu built before a
    // platform change keeps its old wording and entries.
    const defaultSubmenu = this.role === undefined ? undefined : roleSubmenu(this.role, world.platform);
    // A ready Menu is adopted as it is, and an array is built recursively. An empty array is
    // truthy, so it gives an empty submenu and does not fall back to the role's default.
    this.submenu = options.submenu
      ? options.submenu instanceof Menu
        ? options.submenu
        : Menu.buildFromTemplate(options.submenu)
      : defaultSubmenu === undefined
        ? undefined
        : Menu.buildFromTemplate(defaultSubmenu);
    // An explicit type wins even when a submenu is present; otherwise the submenu decides.
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    // Only a missing label falls back to the role's text; an empty string in the template is kept.
    this.label = options.label ?? (this.role === undefined ? '' : roleLabel(this.role.toLowerCase(), world.platform));
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.accelerator = options.accelerator;
    this.icon = options.icon;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.commandId = nextCommandId++;
    this.#userClick = options.click;
    // An arrow function keeps the item bound, so click can be passed around detached from it.
    this.click = (event = {}, window, webContents) => this._activate(event, window, webContents);
  }

  /** The accelerator that the menu registers: the template's, else the role's default. */
  get _effectiveAccelerator(): string | undefined {
    // Evaluated on each read, so it follows later changes to accelerator and to the platform. For
    // { role: 'close' } it gives 'CommandOrControl+W', and with accelerator 'Alt+W' it gives
    // 'Alt+W'.
    return this.accelerator ?? (this.role === undefined ? undefined : roleAccelerator(this.role, world.platform));
  }

  /** What Electron does when the item is chosen. */
  _activate(event: KeyboardModifiers = {}, window?: BaseWindow, webContents?: WebContents): void {
    // The state flips before the callback runs, so the handler sees the new value of checked.
    // Neither enabled nor visible is consulted in this method; filtering by them happens in
    // findByAccelerator.
    if (this.type === 'checkbox') this.checked = !this.checked;
    // A radio group is the unbroken run of radio items around this one. With types radio,
    // separator, radio, radio and a click on index 3, start stops at 2 and end at 3, so index 2 is
    // cleared, 3 is checked and index 0 keeps its state.
    if (this.type === 'radio' && this.menu) {
      const items = this.menu.items;
      const i = items.indexOf(this);
      let start = i;
      while (start > 0 && items[start - 1]!.type === 'radio') start--;
      let end = i;
      while (end < items.length - 1 && items[end + 1]!.type === 'radio') end++;
      for (let k = start; k <= end; k++) items[k]!.checked = k === i;
    }
    // An explicit window wins over the focused one, and a null result becomes undefined to suit
    // the callback's parameter type.
    const focused = window ?? BaseWindow.getFocusedWindow() ?? undefined;
    if (this.role) {
      // A role is performed natively; a click callback beside it is ignored.
      performRole(this.role, focused, webContents);
      return;
    }
    this.#userClick?.(this, focused, event);
  }
}

/**
 * Not registered with onReset, so command ids keep rising across resets and are not reused. The
 * constructor reads this variable, so no MenuItem may be built before the module has run past this
 * line.
 */
let nextCommandId = 1;

function performRole(role: string, window: BaseWindow | undefined, webContents?: WebContents): void {
  // Recorded before anything is performed, with the role spelled as the template had it, so tests
  // can see even roles that have no effect below. The window is null when none was involved.
  record('menu.role', role, window?.id ?? null);
  // A plain BaseWindow has no page of its own here, so page roles do nothing for it unless the
  // caller passes webContents.
  const wc = webContents ?? (window instanceof BrowserWindow ? window.webContents : undefined);
  switch (role.toLowerCase()) {
    case 'quit':
      app.quit();
      break;
    case 'close':
      // Without a window the optional calls in this switch do nothing, and the record above is the
      // sole trace.
      window?.close();
      break;
    case 'minimize':
      window?.minimize();
      break;
    // This is the window role that maximizes; the page's zoom level is handled by resetzoom,
    // zoomin and zoomout.
    case 'zoom':
      window?.maximize();
      break;
    case 'togglefullscreen':
      window?.setFullScreen(!window.isFullScreen());
      break;
    case 'reload':
    case 'forcereload':
      wc?.reload();
      break;
    case 'toggledevtools':
      wc?.toggleDevTools();
      break;
    case 'resetzoom':
      wc?.setZoomLevel(0);
      break;
    case 'zoomin':
      // Steps are half a level and relative to the current one: from 0, two zoomin actions give 1,
      // and resetzoom returns to 0.
      wc?.setZoomLevel(wc.getZoomLevel() + 0.5);
      break;
    case 'zoomout':
      wc?.setZoomLevel(wc.getZoomLevel() - 0.5);
      break;
    case 'hide':
      app.hide();
      break;
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'paste':
    case 'selectall':
    case 'delete':
    case 'pasteandmatchstyle': {
      // Lower-casing lost the inner capitals of two method names, so they are restored:
      // 'selectAll' becomes 'selectall' for the switch and 'selectAll' again for the call.
      const key = role.toLowerCase() === 'selectall' ? 'selectAll' : role.toLowerCase() === 'pasteandmatchstyle' ? 'pasteAndMatchStyle' : role.toLowerCase();
      // Looked up by name and called on wc, so a missing page or a missing method is skipped
      // quietly.
      (wc as unknown as Record<string, () => void> | undefined)?.[key]?.();
      break;
    }
    default:
      break;
  }
}

/**
 * Checks own properties only, so an inherited label does not count, and a present but undefined
 * one does. A type alone is enough just for separators: { type: 'checkbox' } fails. An empty
 * template passes.
 */
function validItems(template: unknown[]): boolean {
  return template.every(
    (item) =>
      item !== null &&
      typeof item === 'object' &&
      (Object.prototype.hasOwnProperty.call(item, 'label') ||
        Object.prototype.hasOwnProperty.call(item, 'role') ||
        (item as MenuItemOptions).type === 'separator'),
  );
}

export interface PopupRecord {
  readonly menu: Menu;
  readonly window: BaseWindow | null;
  readonly options: Record<string, unknown>;
}

/**
 * Null can mean that nothing is installed yet or that the app removed the menu; applicationMenuSet
 * tells the two apart.
 */
let applicationMenu: Menu | null = null;
let applicationMenuSet = false;
const popups: PopupRecord[] = [];
onReset(() => {
  applicationMenu = null;
  applicationMenuSet = false;
  // Emptied in place, because menuControl.popups hands out this same array and holders of it
  // should see the reset.
  popups.length = 0;
});

export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemOptions | MenuItem>): Menu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    // The whole list is checked before the first item is built, so a bad entry at the end does not
    // leave earlier MenuItems already moved to a new menu.
    if (!validItems(template)) throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    const menu = new Menu();
    // An existing MenuItem is adopted, not copied, and append repoints its menu field to the new
    // menu.
    for (const item of template) menu.append(item instanceof MenuItem ? item : new MenuItem(item));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    // Throws ahead of the record and the flag, so a rejected value leaves the current menu and the
    // default-menu decision untouched. Null is a valid value.
    if (menu !== null && !(menu instanceof Menu)) throw new TypeError('Invalid menu');
    record('Menu.setApplicationMenu', menu);
    applicationMenu = menu;
    applicationMenuSet = true;
  }
  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }
  static sendActionToFirstResponder(action: string): void {
    record('Menu.sendActionToFirstResponder', action);
  }

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }
  insert(pos: number, item: MenuItem): void {
    item.menu = this;
    // Follows splice: a position past the end appends, and a negative one counts from the end.
    this.items.splice(pos, 0, item);
  }
  getMenuItemById(id: string): MenuItem | null {
    // Depth first, with an item tested before its submenu, so the first of several equal ids in
    // menu order wins.
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }
  popup(options: { window?: BaseWindow; x?: number; y?: number; positioningItem?: number; callback?: () => void } = {}): void {
    const window = options.window ?? BaseWindow.getFocusedWindow();
    record('menu.popup', options);
    // Keeps a shallow copy of the options, so fields the caller reassigns later do not alter the
    // record.
    popups.push({ menu: this, window, options: { ...options } });
    this.emit('menu-will-show', makeEvent());
    // Returns at once and holds the callback until closePopup; opening the menu again before that
    // replaces it.
    this.#popupCallback = options.callback ?? null;
  }
  #popupCallback: (() => void) | null = null;
  closePopup(window?: BaseWindow): void {
    void window;
    this.emit('menu-will-close', makeEvent());
    const cb = this.#popupCallback;
    // Cleared before the call, so closing twice runs the callback once, and a callback that opens
    // the popup again keeps its newly stored one.
    this.#popupCallback = null;
    cb?.();
  }
}

/** Finds an item by id, by label, or by a label path ("File > Quit" or ["File", "Quit"]). */
export function findMenuItem(menu: Menu, which: string | readonly string[]): MenuItem | null {
  // An id match anywhere in the tree takes precedence over labels, and is tried on the unsplit
  // string, so an id containing '>' can still be found.
  const byId = typeof which === 'string' ? menu.getMenuItemById(which) : null;
  if (byId) return byId;
  const pathParts = typeof which === 'string' ? which.split('>').map((s) => s.trim()) : which;
  let current: Menu | undefined = menu;
  let found: MenuItem | null = null;
  // Each step looks only at the direct children of the current menu. "File > Quit" becomes
  // ["File", "Quit"]: File is sought at the top level, then Quit in its submenu, and a failed step
  // ends the search with null.
  for (const label of pathParts) {
    found = current?.items.find((i) => i.label === label || i.id === label) ?? null;
    if (!found) break;
    current = found.submenu;
  }
  if (found) return found;
  // A single name that is not at the top level may still lie deeper, so the tree is walked by
  // label. Longer paths stay anchored at the top.
  if (pathParts.length === 1) {
    const walk = (m: Menu): MenuItem | null => {
      for (const i of m.items) {
        if (i.label === pathParts[0]) return i;
        const deep = i.submenu ? walk(i.submenu) : null;
        if (deep) return deep;
      }
      return null;
    };
    return walk(menu);
  }
  return null;
}

export const menuControl = {
  popups: (): readonly PopupRecord[] => popups,
  /** Whether the app itself called setApplicationMenu (else the default menu is in place after launch). */
  applicationMenuSetByApp: (): boolean => applicationMenuSet,
};

function defaultMenu(): Menu {
  // Apart from the darwin app menu, each entry lists its own submenu, which overrides the longer
  // role defaults in roleSubmenu.
  return Menu.buildFromTemplate([
    ...(world.platform === 'darwin' ? [{ role: 'appMenu', label: app.getName() }] : []),
    { role: 'fileMenu', label: 'File', submenu: [{ role: 'quit' }] },
    { role: 'editMenu', label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }] },
    { role: 'viewMenu', label: 'View', submenu: [{ role: 'reload' }, { role: 'toggleDevTools' }, { role: 'togglefullscreen' }] },
    { role: 'windowMenu', label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }] },
  ] as MenuItemOptions[]);
}

// Electron installs a default menu at will-finish-launching unless the app already set one.
willFinishLaunchingHooks.push(() => {
  // Tests the flag, not the menu, so an app that set null before launch keeps having none.
  if (applicationMenuSet) return;
  applicationMenu = defaultMenu();
});

export interface KeyInput {
  type: string;
  key: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

const KEY_ALIASES: Record<string, string> = {
  plus: '+', space: ' ', esc: 'escape', return: 'enter', up: 'arrowup', down: 'arrowdown', left: 'arrowleft', right: 'arrowright',
};

/** Whether an accelerator ("CmdOrCtrl+Shift+W") matches a key event on the given platform. */
export function acceleratorMatches(accelerator: string, input: KeyInput, platform: string): boolean {
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  // "CmdOrCtrl++" splits into a trailing empty part: the key is "+".
  if (parts.at(-1) === '' && parts.length > 1) {
    // For "CmdOrCtrl++" the parts are cmdorctrl and two empty strings; one is dropped and the
    // other becomes 'plus', which the alias table turns into '+'.
    parts.pop();
    parts[parts.length - 1] = 'plus';
  }
  const rawKey = parts.pop() ?? '';
  const want = { shift: false, control: false, alt: false, meta: false };
  // What remains after the key are modifiers. An unknown word makes the accelerator match nothing
  // instead of being ignored.
  for (const m of parts) {
    if (m === 'cmdorctrl' || m === 'commandorcontrol') {
      if (platform === 'darwin') want.meta = true;
      else want.control = true;
    } else if (m === 'cmd' || m === 'command' || m === 'super' || m === 'meta') want.meta = true;
    else if (m === 'ctrl' || m === 'control') want.control = true;
    else if (m === 'alt' || m === 'option' || m === 'altgr') want.alt = true;
    else if (m === 'shift') want.shift = true;
    else return false;
  }
  // Both sides pass through the aliases, so 'Up' in a template and 'ArrowUp' in an event meet at
  // 'arrowup', and 'W' equals 'w'.
  const key = KEY_ALIASES[rawKey] ?? rawKey;
  const got = (KEY_ALIASES[input.key.toLowerCase()] ?? input.key).toLowerCase();
  return (
    got === key &&
    input.shift === want.shift &&
    input.control === want.control &&
    input.alt === want.alt &&
    input.meta === want.meta
  );
}

/** The enabled item of a menu (depth first) whose accelerator matches the key, if any. */
export function findByAccelerator(menu: Menu, input: KeyInput, platform: string): MenuItem | null {
  for (const item of menu.items) {
    // Skipping a disabled or hidden parent skips its whole submenu, so the keys of items inside it
    // go dead too.
    if (!item.enabled || (!item.visible && !item._options.acceleratorWorksWhenHidden)) continue;
    // An item with a submenu is only descended into; its own accelerator is not tested. The first
    // match in menu order wins.
    if (item.submenu) {
      const found = findByAccelerator(item.submenu, input, platform);
      if (found) return found;
    } else {
      const accelerator = item._effectiveAccelerator;
      if (accelerator !== undefined && item.registerAccelerator && acceleratorMatches(accelerator, input, platform)) return item;
    }
  }
  return null;
}
