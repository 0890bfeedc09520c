// The one window factory of the shell's own pages: secure page defaults on every window, no new
// windows, navigation only inside the shell, image downloads with a save dialog, an editing
// context menu, and the window's full-screen state pushed to its page.
import { BrowserWindow, Menu, dialog, nativeTheme, shell } from 'electron';
import type { BrowserWindowConstructorOptions, ContextMenuParams, DownloadItem, Event, MenuItemConstructorOptions, WebContents } from 'electron';
import { DESKTOP_IPC } from '../../shared/desktop-ipc';
import type { DesktopLocale } from '../../shared/desktop-messages';
import type { DesktopPlatform } from '../ipc/device-info';

export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1280, height: 820, minWidth: 520, minHeight: 600 });
export const WINDOWS_CAPTION_HEIGHT = 40;
const TRANSPARENT = '#00000000';

/** The opaque colour behind the page's sidebar, for when the page itself cannot show. */
export function chromeFallbackFill(): string {
  return nativeTheme.shouldUseDarkColors ? '#1b1b1c' : '#f9fafb';
}

function captionSymbolColor(): string {
  return nativeTheme.shouldUseDarkColors ? '#f9fafb' : '#0f1115';
}

const IMAGE_TEXT = {
  en: {
    save: 'Save image',
    failed: 'Could not save the image',
    detail: 'Check available disk space and folder permissions, then try again.',
  },
  zh: { save: '存储图片', failed: '图片保存失败', detail: '请检查磁盘空间和保存目录权限后重试。' },
} as const;

function imageText(locale: DesktopLocale): (typeof IMAGE_TEXT)['en' | 'zh'] {
  return locale.id === 'en' ? IMAGE_TEXT.en : IMAGE_TEXT.zh;
}

export interface WindowFactoryOptions {
  readonly platform: DesktopPlatform;
  /** The current desktop locale, read at each use (menus, download texts). */
  readonly locale: () => DesktopLocale;
  /** Default: the system's browser through `shell.openExternal`. */
  readonly openExternal?: (url: string) => Promise<void>;
  /** Default: the process console. */
  readonly warn?: (line: string) => void;
}

export interface CreateWindowOptions {
  /** The page bridge script. */
  readonly preload: string;
  readonly show?: boolean;
  readonly primary?: boolean;
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

function isWebAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http:' || scheme === 'https:';
}

/** Whether the page may navigate itself to `target` from `current`. */
export function navigationAllowed(current: string, target: string): boolean {
  const scheme = schemeOf(target);
  if (scheme === 'zel-app:') return true;
  if (scheme !== 'http:') return false;
  try {
    return new URL(current).origin === new URL(target).origin;
  } catch {
    return false;
  }
}

export function windowOptions(platform: DesktopPlatform, options: CreateWindowOptions): BrowserWindowConstructorOptions {
  const primary = options.primary ?? false;
  const frame: BrowserWindowConstructorOptions =
    platform === 'win32' && primary
      ? {
          titleBarStyle: 'hidden',
          titleBarOverlay: { height: WINDOWS_CAPTION_HEIGHT, color: chromeFallbackFill(), symbolColor: captionSymbolColor() },
        }
      : platform === 'darwin'
        ? {
            titleBarStyle: 'hiddenInset',
            trafficLightPosition: { x: 16, y: 18 },
            vibrancy: 'sidebar',
            visualEffectState: 'active',
            backgroundColor: TRANSPARENT,
          }
        : {};
  return {
    ...MAIN_WINDOW_SIZE,
    show: options.show ?? false,
    ...frame,
    webPreferences: {
      preload: options.preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: primary,
    },
  };
}

function editLabel(platform: DesktopPlatform, locale: DesktopLocale, key: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll', platformLabel: string): string {
  return platform === 'win32' ? locale.messages[key] : platformLabel;
}

/** The context menu's items for what the page reports under the pointer. */
export function contextMenuTemplate(
  params: Pick<ContextMenuParams, 'isEditable' | 'editFlags' | 'selectionText' | 'mediaType' | 'srcURL'>,
  contents: WebContents,
  platform: DesktopPlatform,
  locale: DesktopLocale,
): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [];
  const flags = params.editFlags;
  // The menu stays open while its window may close under it (a quit, a recovery): a call on
  // destroyed contents throws, and a throw in a click handler is an uncaught exception.
  const onContents = (act: (live: WebContents) => void) => (): void => {
    if (!contents.isDestroyed()) act(contents);
  };
  // Click handlers instead of roles: a role brings its accelerator into the menu, and none is shown here.
  if (params.isEditable) {
    items.push(
      { label: editLabel(platform, locale, 'undo', 'Undo'), enabled: flags.canUndo, click: onContents((live) => live.undo()) },
      { label: editLabel(platform, locale, 'redo', 'Redo'), enabled: flags.canRedo, click: onContents((live) => live.redo()) },
      { type: 'separator' },
      { label: editLabel(platform, locale, 'cut', 'Cut'), enabled: flags.canCut, click: onContents((live) => live.cut()) },
      { label: editLabel(platform, locale, 'copy', 'Copy'), enabled: flags.canCopy, click: onContents((live) => live.copy()) },
      { label: editLabel(platform, locale, 'paste', 'Paste'), enabled: flags.canPaste, click: onContents((live) => live.paste()) },
      { type: 'separator' },
      { label: editLabel(platform, locale, 'selectAll', 'Select All'), enabled: flags.canSelectAll, click: onContents((live) => live.selectAll()) },
    );
  } else if (params.selectionText !== '') {
    items.push({ label: editLabel(platform, locale, 'copy', 'Copy'), enabled: flags.canCopy, click: onContents((live) => live.copy()) });
  }
  if (params.mediaType === 'image' && params.srcURL !== '') {
    if (items.length > 0) items.push({ type: 'separator' });
    const source = params.srcURL;
    items.push({ label: imageText(locale).save, click: onContents((live) => live.downloadURL(source)) });
  }
  return items;
}

/** Makes a window of the shell's pages with the options and behaviour every such window has. */
export function createWindow(factory: WindowFactoryOptions, options: CreateWindowOptions): BrowserWindow {
  const { platform, locale } = factory;
  const openExternal = factory.openExternal ?? ((url: string) => shell.openExternal(url));
  const warn = factory.warn ?? ((line: string) => console.warn(line));
  const openInBrowser = (url: string): void => {
    openExternal(url).catch(() => warn('WARNING: the default browser could not open a link provider=local-desktop'));
  };

  const window = new BrowserWindow(windowOptions(platform, options));
  const contents = window.webContents;

  contents.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) openInBrowser(url);
    return { action: 'deny' };
  });

  contents.on('will-navigate', (event) => {
    const target = event.url;
    if (navigationAllowed(contents.getURL(), target)) return;
    event.preventDefault();
    if (isWebAddress(target)) openInBrowser(target);
  });

  if (platform === 'darwin' || platform === 'win32') {
    const pushFullScreen = (): void => {
      if (window.isDestroyed()) return;
      contents.send(DESKTOP_IPC.windowFullscreen, window.isFullScreen());
    };
    window.on('enter-full-screen', pushFullScreen);
    window.on('leave-full-screen', pushFullScreen);
    contents.on('did-finish-load', pushFullScreen);
  }

  if (platform === 'darwin') {
    const backdrop = (): void => {
      if (window.isDestroyed()) return;
      if (window.isMinimized() || !window.isVisible()) {
        window.setVibrancy(null);
        window.setBackgroundColor(chromeFallbackFill());
      } else {
        window.setVibrancy('sidebar');
        window.setBackgroundColor(TRANSPARENT);
      }
    };
    for (const name of ['minimize', 'hide', 'restore', 'show'] as const) window.on(name as 'show', backdrop);
  }

  const session = contents.session;
  const onDownload = (_event: Event, item: DownloadItem, source: WebContents): void => {
    if (source !== contents || !item.getMimeType().startsWith('image/')) return;
    const text = imageText(locale());
    item.setSaveDialogOptions({ title: text.save, properties: ['createDirectory', 'showOverwriteConfirmation'] });
    item.once('done', (_done, state) => {
      if (state !== 'interrupted') return;
      warn('WARNING image-save: native download interrupted');
      const box = { type: 'error' as const, message: text.failed, detail: text.detail };
      const shown = window.isDestroyed() ? dialog.showMessageBox(box) : dialog.showMessageBox(window, box);
      shown.catch(() => undefined);
    });
  };
  session.on('will-download', onDownload);
  window.once('closed', () => session.removeListener('will-download', onDownload));

  contents.on('context-menu', (_event, params) => {
    const template = contextMenuTemplate(params, contents, platform, locale());
    if (template.length === 0 || window.isDestroyed()) return;
    Menu.buildFromTemplate(template).popup({ window });
  });

  return window;
}
