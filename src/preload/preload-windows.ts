// Document marks that join the page to its native window: the platform, the full-screen state,
// and on Windows the caption strip with its appearance reports.
import { ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { DESKTOP_IPC } from '../shared/desktop-ipc';
import { installWindowsMenu } from './preload-menu';

export const WINDOWS_TITLEBAR_HEIGHT = '40px';

/** Runs `run` once the document has been parsed (at once when it already has). */
export function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

/** Runs `run` on the root element, now or once the document has content. */
function withRoot(run: (root: HTMLElement) => void): void {
  const root = document.documentElement;
  if (root !== null) {
    run(root);
    return;
  }
  document.addEventListener('DOMContentLoaded', () => {
    if (document.documentElement !== null) run(document.documentElement);
  }, { once: true });
}

export function markPlatform(platform: string): void {
  withRoot((root) => root.setAttribute('data-platform', platform));
}

/** Mirrors the window's full-screen notices onto `data-fullscreen` (macOS and Windows). */
export function syncWindowFullscreen(platform: string): void {
  if (platform !== 'darwin' && platform !== 'win32') return;
  ipcRenderer.on(DESKTOP_IPC.windowFullscreen, (_event: IpcRendererEvent, fullScreen: unknown) => {
    const root = document.documentElement;
    if (root === null) return;
    if (fullScreen === true) root.setAttribute('data-fullscreen', 'true');
    else root.removeAttribute('data-fullscreen');
  });
}

function markTitlebar(): void {
  const root = document.documentElement;
  if (root === null) return;
  root.setAttribute('data-windows-titlebar', '');
  root.style.setProperty('--zel-windows-titlebar-height', WINDOWS_TITLEBAR_HEIGHT);
}

/** "rgba(r, g, b, a)" of a colour as the page paints it, read back through one canvas pixel. */
function colorNormalizer(): (color: string) => string {
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('Desktop caption requires a 2D canvas context');
  return (color) => {
    context.clearRect(0, 0, 1, 1);
    context.fillStyle = color;
    context.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
    return `rgba(${r}, ${g}, ${b}, ${(a ?? 0) / 255})`;
  };
}

/** Windows, web client documents only: the caption marks, its menu bar and its colour reports. */
export function syncWindowsAppearance(platform: string): void {
  if (platform !== 'win32') return;
  markTitlebar();
  whenParsed(() => {
    markTitlebar();
    const menu = installWindowsMenu();
    const normalize = colorNormalizer();
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;width:0;height:0;overflow:hidden;pointer-events:none;visibility:hidden;' +
      'background-color:var(--vyr-specific-sidebar-fill);color:var(--vyr-alias-label-primary)';
    document.body.append(probe);
    let last = '';
    const report = (): void => {
      const style = getComputedStyle(probe);
      const lang = document.documentElement.lang;
      const values: [string, string, string] = [lang, normalize(style.backgroundColor), normalize(style.color)];
      const key = JSON.stringify(values);
      if (key === last) return;
      last = key;
      menu.update();
      ipcRenderer.send(DESKTOP_IPC.windowsAppearance, ...values);
    };
    const observer = new MutationObserver(report);
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
    observer.observe(document.body, { attributes: true, attributeFilter: ['data-kel-dark-theme', 'style'] });
    if (document.head !== null) {
      observer.observe(document.head, { childList: true, subtree: true, characterData: true });
      document.head.addEventListener('load', report, true);
    }
    report();
    window.addEventListener(
      'pagehide',
      () => {
        observer.disconnect();
        document.head?.removeEventListener('load', report, true);
        menu.dispose();
        probe.remove();
      },
      { once: true },
    );
  });
}
