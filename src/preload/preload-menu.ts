// The Windows caption menu bar: two buttons in the web client's title strip that open the native
// "application" and "edit" popups under themselves, without taking the page's editing focus.
import { ipcRenderer } from 'electron';
import { DESKTOP_IPC } from '../shared/desktop-ipc';
import { resolveDesktopLocale } from '../shared/desktop-locale';
import type { WindowsMenuName } from '../shared/desktop-wire';

export interface WindowsMenu {
  /** Relabels the bar from the document's current language. */
  update(): void;
  /** Stops watching, drops the focus tracking and removes the bar. */
  dispose(): void;
}

/**
 * The custom properties let the page place the bar, since they are inherited into the shadow tree
 * even past `all: initial`; without them it starts 48px from the left and is 40px high. `no-drag`
 * lets the buttons receive clicks inside a draggable title strip.
 */
const STYLE = `
:host { all: initial; }
[role="menubar"] {
  position: fixed; top: 0; left: var(--zel-windows-menu-start, 48px);
  height: var(--zel-windows-titlebar-height, 40px); z-index: 1100;
  display: flex; align-items: center; gap: 2px; -webkit-app-region: no-drag;
  font: 12px system-ui, sans-serif;
}
button {
  -webkit-app-region: no-drag; border: 0; border-radius: 4px; padding: 4px 8px;
  background: transparent; color: inherit; font: inherit; cursor: default;
}
button:hover, button[aria-expanded="true"] { background: rgba(127, 127, 127, 0.18); }
:host([data-pointer]) button:focus-visible { outline-color: transparent; }
`;

interface RememberedEditor {
  element: HTMLElement;
  restore(): void;
}

/**
 * Goes by tag, so an input of any type counts, also one without a text selection.
 */
function isEditor(element: Element | null): element is HTMLElement {
  if (element === null) return false;
  const tag = element.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || (element as HTMLElement).isContentEditable === true;
}

/**
 * Takes the selection now and returns a closure that puts it back. Text fields keep theirs as
 * offsets of their own; other editable elements use the ranges of the document's selection.
 */
function remember(element: HTMLElement): RememberedEditor {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    const { selectionStart, selectionEnd, selectionDirection } = element;
    return {
      element,
      restore() {
        element.focus({ preventScroll: true });
        try {
          if (selectionStart !== null && selectionEnd !== null) element.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
        } catch {
          // Inputs of some types have no selection.
        }
      },
    };
  }
  const selection = document.getSelection();
  const ranges: Range[] = [];
  // Cloned, because the range a selection hands out can change along with that selection.
  for (let i = 0; selection !== null && i < selection.rangeCount; i += 1) ranges.push(selection.getRangeAt(i).cloneRange());
  return {
    element,
    restore() {
      // Focus comes first: focusing an editable element can move the caret, which would undo
      // ranges set before it.
      element.focus({ preventScroll: true });
      const current = document.getSelection();
      if (current === null) return;
      current.removeAllRanges();
      for (const range of ranges) current.addRange(range);
    },
  };
}

export function installWindowsMenu(): WindowsMenu {
  const host = document.createElement('div');
  host.setAttribute('data-windows-menu', '');
  // From outside, focus anywhere in the shadow tree is reported as focus on `host`; `open` relies
  // on this when it compares `document.activeElement`. Closed mode also leaves `host.shadowRoot`
  // null for page scripts.
  const shadow = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = STYLE;
  const bar = document.createElement('div');
  bar.setAttribute('role', 'menubar');
  // The order is fixed: `update` labels the buttons by position, 0 for 'application' and 1 for
  // 'edit'.
  const buttons = (['application', 'edit'] as const).map((name, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.setAttribute('role', 'menuitem');
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    // Only the first button is a Tab stop; the second is reached with the arrow keys.
    button.tabIndex = index === 0 ? 0 : -1;
    button.dataset['menu'] = name;
    return { name: name as WindowsMenuName, button };
  });
  bar.append(...buttons.map((b) => b.button));
  shadow.append(style, bar);

  let editor: RememberedEditor | null = null;
  const onFocusOut = (event: FocusEvent): void => {
    const from = event.target as Element | null;
    if (!isEditor(from)) return;
    if (event.relatedTarget === host) return;
    editor = remember(from);
  };
  document.addEventListener('focusout', onFocusOut, true);

  const open = (entry: { name: WindowsMenuName; button: HTMLButtonElement }): void => {
    const { name, button } = entry;
    // `aria-expanded` doubles as the lock: a second press while main has not yet answered does
    // nothing. The `finally` below clears it after success and failure alike, otherwise the button
    // would stay dead.
    if (button.getAttribute('aria-expanded') === 'true') return;
    button.setAttribute('aria-expanded', 'true');
    // Runs before main is asked for the popup, and only when the bar itself holds the focus. An
    // editor that has left the document is passed over.
    if (document.activeElement === host && editor !== null && editor.element.isConnected) editor.restore();
    // Viewport coordinates of the lower left corner: a button spanning 48 to 110 across and 8 to
    // 32 down sends 48 and 32, so the popup can hang from its bottom edge.
    const rect = button.getBoundingClientRect();
    ipcRenderer
      .invoke(DESKTOP_IPC.windowsMenu, name, rect.left, rect.bottom)
      .catch((error: unknown) => console.error('Desktop caption menu failed', error))
      .finally(() => button.setAttribute('aria-expanded', 'false'));
  };

  for (const entry of buttons) {
    const { button } = entry;
    // Pressing with the pointer must not take the focus from the page's editor.
    button.addEventListener('pointerdown', (event) => event.preventDefault());
    // Moving the focus is a default action of `mousedown`. A `click` still follows a cancelled
    // press, so the button keeps working.
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', () => open(entry));
    button.addEventListener('keydown', (event) => {
      if (event.key === 'ArrowDown') {
        event.preventDefault();
        open(entry);
      } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        event.preventDefault();
        // With two buttons, either arrow leads to the other one, which also gives the wrap-around
        // at both ends.
        const other = buttons.find((b) => b !== entry);
        other?.button.focus();
      }
    });
  }

  // Copies the page's input modality onto the host, because the shadow styles can test attributes
  // of the host but not of the page's root. In pointer mode the focus outline turns transparent.
  const pointerMode = (): void => {
    if (document.documentElement.getAttribute('data-input-modality') === 'pointer') host.setAttribute('data-pointer', '');
    else host.removeAttribute('data-pointer');
  };
  const modality = new MutationObserver(pointerMode);
  modality.observe(document.documentElement, { attributes: true, attributeFilter: ['data-input-modality'] });
  // An observer reports later changes only, so the present state is read once here.
  pointerMode();

  const update = (): void => {
    // The language is read on each call and not watched here; whoever changes `lang` has to call
    // `update` afterwards.
    const messages = resolveDesktopLocale(document.documentElement.lang ?? '').messages;
    bar.setAttribute('aria-label', messages.menuBar);
    buttons[0]!.button.textContent = messages.application;
    buttons[1]!.button.textContent = messages.edit;
  };
  update();

  // The bar joins the page only once the web client has drawn its shell overlay.
  let placement: MutationObserver | null = null;
  // Returns whether the overlay was found. On success it also ends the observer that called it, so
  // the host is appended once; on the direct first call there is no observer yet.
  const place = (): boolean => {
    if (document.querySelector('[data-shell-overlay]') === null) return false;
    document.body.append(host);
    placement?.disconnect();
    placement = null;
    return true;
  };
  if (!place()) {
    placement = new MutationObserver(() => {
      place();
    });
    // Watches both ways an overlay can appear: a marked element being inserted anywhere below the
    // body, and an existing element gaining the attribute.
    placement.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-shell-overlay'] });
  }

  return {
    update,
    dispose() {
      // Still set only if the overlay never appeared; without this, the observer could add the bar
      // after disposal.
      placement?.disconnect();
      modality.disconnect();
      document.removeEventListener('focusout', onFocusOut, true);
      host.remove();
    },
  };
}
