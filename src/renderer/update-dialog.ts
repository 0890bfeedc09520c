// The in-app message box page. Main owns the prompt; this page only renders the newest view
// and sends the chosen index back with the view's revision.
import type { UpdateDialogBridge, UpdateDialogView } from '../shared/update-dialog-ipc';
import { followViews, pageElement } from './shell-page';

declare global {
  interface Window {
    zelUpdateDialog?: UpdateDialogBridge;
  }
}

function element<T extends HTMLElement>(id: string): T {
  return pageElement<T>('update dialog', id);
}

function start(bridge: UpdateDialogBridge): void {
  const panel = element<HTMLElement>('panel');
  const message = element<HTMLElement>('message');
  const close = element<HTMLButtonElement>('close');
  const brand = element<HTMLElement>('brand');
  const detail = element<HTMLElement>('detail');
  const technical = element<HTMLDetailsElement>('technical');
  const technicalLabel = element<HTMLElement>('technical-label');
  const technicalText = element<HTMLElement>('technical-text');
  const actions = element<HTMLElement>('actions');

  // Stays null until the first view arrives; until then the close button and Escape do nothing,
  // because there is no revision or cancelId to answer with.
  let current: UpdateDialogView | null = null;
  // Set when an answer is sent and cleared only by a rejection or a newer view. After an accepted
  // answer it stays true, so one view cannot be answered twice.
  let inFlight = false;
  let closing = false;

  function render(view: UpdateDialogView): void {
    // Drops repeats and late arrivals: with revision 5 on screen, another 5 or a 4 is ignored.
    // Rendering it would clear inFlight and reopen a prompt that was already answered.
    if (current && view.revision <= current.revision) return;
    current = view;
    inFlight = false;
    closing = false;
    document.documentElement.lang = view.locale;
    document.title = view.title;
    message.textContent = view.message;
    detail.textContent = view.detail;
    detail.hidden = view.detail === '';
    brand.hidden = view.brandMark !== true;
    close.setAttribute('aria-label', view.closeLabel);
    technical.hidden = view.technicalDetails === '';
    technical.open = false;
    technicalLabel.textContent = view.technicalDetailsLabel;
    technicalText.textContent = view.technicalDetails;
    // The position of a label in view.buttons is the answer that is sent, so the buttons must keep
    // that order. Index 0 also gets the primary style.
    actions.replaceChildren(
      ...view.buttons.map((label, index) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = `update-dialog-button ${index === 0 ? 'primary' : 'secondary'}`;
        button.textContent = label;
        button.addEventListener('click', () => answer(index));
        return button;
      }),
    );
    panel.hidden = false;
    panel.scrollTop = 0;
    document.body.classList.add('visible');
    panel.focus();
  }

  // Leaves the content and current in place while the class goes away; closing blocks further
  // answers until render accepts a newer view.
  function fadeOut(): void {
    closing = true;
    document.body.classList.remove('visible');
  }

  function show(view: UpdateDialogView | null): void {
    if (view === null) fadeOut();
    else render(view);
  }

  function answer(index: number): void {
    if (inFlight || closing || !current) return;
    inFlight = true;
    bridge.respond(current.revision, index).catch(() => {
      // A stale or invalid answer leaves the prompt as it was: let the user answer again.
      inFlight = false;
    });
  }

  // Lists the controls in Tab order. It is rebuilt at each Tab press because the technical text
  // joins only while its section is open.
  function focusableControls(): HTMLElement[] {
    const controls: HTMLElement[] = [close];
    if (!technical.hidden) {
      controls.push(technicalLabel);
      if (technical.open) controls.push(technicalText);
    }
    controls.push(...actions.querySelectorAll<HTMLElement>('button'));
    return controls;
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      if (current) answer(current.cancelId);
      return;
    }
    if (event.key !== 'Tab') return;
    // Focus stays inside the panel: the page is the whole window, and its parent takes no input.
    event.preventDefault();
    const controls = focusableControls();
    const at = controls.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends. With 4 controls, Shift+Tab from 0 gives (0 - 1 + 4) % 4 = 3, and Tab
    // from 3 gives (3 + 1 + 4) % 4 = 0. When focus is on none of them, Tab starts at the first and
    // Shift+Tab at the last.
    const next =
      at === -1
        ? event.shiftKey
          ? controls.length - 1
          : 0
        : (at + (event.shiftKey ? -1 : 1) + controls.length) % controls.length;
    controls[next]?.focus();
  }

  close.addEventListener('click', () => {
    if (current) answer(current.cancelId);
  });
  document.addEventListener('keydown', onKeyDown);

  followViews(bridge, show, () => document.removeEventListener('keydown', onKeyDown));
}

const bridge = window.zelUpdateDialog;
if (!bridge) throw new Error('update dialog: bridge missing');
start(bridge);
