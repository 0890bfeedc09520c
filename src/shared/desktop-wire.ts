// Values that cross the product page's channels, as both the main process and the page bridge see
// them. Types only, plus the small closed sets that both ends check against.

/** The boot channel's answer to the product page. */
export interface DesktopBootReply {
  /** The Host's boot injections, passed through unchanged. */
  readonly injections: unknown;
  /** The Host URL's origin, where the page opens its WebSockets. */
  readonly streamBaseUrl: string;
  readonly startupPresentation: 'native-v1';
}

/** A keyboard input record pushed to the main window's page (key form). */
export interface ShortcutKeyInput {
  readonly kind: 'keyboard' | 'iframe' | 'webview';
  /** The shortcut snapshot's revision under which the key matched (opaque text). */
  readonly revision: string;
  readonly frameName: string;
  readonly code: string;
  readonly secondCode?: string;
  readonly repeat: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

/** A keyboard input record pushed to the main window's page (menu form). */
export interface ShortcutMenuInput {
  readonly kind: 'menu';
  readonly commandId: 'page.close';
  readonly revision: string;
}

export type ShortcutInputEvent = ShortcutKeyInput | ShortcutMenuInput;

/** What a browser guest lease grants the page. */
export interface BrowserGuestGrant {
  readonly lease: string;
  readonly partition: string;
}

/** A browser guest's request to open an address, offered to the page that holds its lease. */
export interface BrowserOpenRequest {
  readonly lease: string;
  readonly url: string;
}

export const PLATFORM_PAGES = ['usage', 'top-up'] as const;
export type PlatformPage = (typeof PLATFORM_PAGES)[number];

export const NATIVE_THEME_SOURCES = ['light', 'dark', 'system'] as const;
export type NativeThemeSourceValue = (typeof NATIVE_THEME_SOURCES)[number];

export const WINDOWS_MENU_NAMES = ['application', 'edit'] as const;
export type WindowsMenuName = (typeof WINDOWS_MENU_NAMES)[number];

/** Bounds of the platform view in page pixels, as the page states them. */
export interface PlatformBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}
