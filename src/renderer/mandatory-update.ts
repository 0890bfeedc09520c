// The mandatory update page. It holds no texts and decides nothing: every text comes with the
// view's dictionary, and every click is only a request that the main process may refuse.
import { formatDesktopMessage } from '../shared/desktop-locale';
import type { DesktopMessages } from '../shared/desktop-messages';
import type { MandatoryUpdateAction, MandatoryUpdateBridge, MandatoryUpdateView } from '../shared/mandatory-update-wire';
import { followViews, pageElement } from './shell-page';

/**
 * Optional because the bridge is provided from outside this script; its presence is checked at the
 * bottom before the page starts.
 */
declare global {
  interface Window {
    zelMandatoryUpdate?: MandatoryUpdateBridge;
  }
}

/**
 * The type parameter is gone at run time, so a caller must name the type that the element in the
 * page's HTML really has.
 */
function element<T extends HTMLElement>(id: string): T {
  return pageElement<T>('mandatory update', id);
}

/**
 * Label and action are chosen together, so a later rule that replaces one replaces the other too.
 */
interface Primary {
  readonly label: string;
  readonly action: MandatoryUpdateAction;
}

/** The texts and flags of one view, by the page's rules (later rules override earlier ones). */
function present(view: MandatoryUpdateView, localError: string | undefined) {
  const m: DesktopMessages = view.locale.messages;
  const { policy, update } = view;
  const confirming = view.confirmation !== undefined;
  const failed = update.phase === 'error';
  // A failed install counts as ready and a failed download as downloadable, so the main button
  // repeats the step that failed. A failed check is neither and leaves no main button.
  const ready = update.phase === 'ready' || (failed && update.failedOperation === 'install');
  const downloadable = update.phase === 'available' || (failed && update.failedOperation === 'download');
  const signIn = policy.error === 'authentication-required';
  // The website fallback depends on the view alone. An error raised locally by a refused request
  // does not open it.
  const fallback = failed || update.phase === 'idle' || view.error !== undefined;

  let heading = policy.title ?? m.mandatoryTitle;
  let explanation = policy.detail ?? m.mandatoryDetail;
  let primary: Primary | undefined;
  let status = '';
  if (downloadable) primary = { label: failed ? m.updateRetry : m.updateDownload, action: 'download' };
  if (ready) primary = { label: view.deferred ? m.mandatoryContinue : m.updateRetry, action: 'install' };
  if (view.deferred) {
    heading = m.mandatoryReady;
    explanation = m.mandatoryDeferred;
  }
  // Rounded down, so 42.7 reads 42 and 100 is not shown early; a missing percentage reads 0.
  if (update.phase === 'downloading') status = formatDesktopMessage(m.updateDownloading, { percent: Math.floor(update.percent ?? 0) });
  if (update.phase === 'verifying') status = m.updateVerifying;
  if (update.phase === 'installing') status = m.mandatoryInspecting;
  // A background policy check is announced only in the idle and error phases. During a download it
  // must not replace the progress text.
  if (update.phase === 'checking' || (policy.checking && (update.phase === 'idle' || update.phase === 'error'))) status = m.updateChecking;
  // A confirmation overrides the texts chosen so far. Its main button sends install whether or not
  // tasks are active; the difference lies in the wording, and in the "later" button, which paint
  // shows for active tasks alone.
  if (view.confirmation) {
    const active = view.confirmation.active;
    heading = active ? m.updateActiveTasks : m.mandatoryReady;
    explanation = active ? m.updateActiveTasksDetail : m.mandatoryReadyDetail;
    primary = { label: active ? m.updateStopTasks : m.installAndRestart, action: 'install' };
    status = '';
  }
  // Placed last because a restart outranks a confirmation: it removes the main button, leaving
  // nothing to approve twice.
  if (view.restart) {
    heading = m.updateInstalling;
    explanation = view.restart === 'stopping-tasks' ? m.mandatoryStopping : m.mandatoryRestarting;
    primary = undefined;
    status = '';
  }

  // The first error found wins: the refused request, then the view's own error, the missing
  // sign-in, the failed step, and finally an idle page with no release. Moving a rule up would
  // hide a more specific message.
  let error = localError ?? view.error;
  if (error === undefined && signIn) error = m.policyLoginRequired;
  if (error === undefined && failed) {
    if (update.failedOperation === 'download') error = m.mandatoryDownloadFailed;
    else if (update.failedOperation === 'install') {
      const kind = update.preparationFailure;
      error =
        kind === 'stop-failed'
          ? m.updateStopFailed
          : kind === 'tasks-changed'
            ? m.updateTasksChanged
            : kind === 'tasks-unavailable'
              ? m.updateTasksUnavailable
              : m.mandatoryInstallFailed;
    } else error = m.mandatoryUnavailable;
  }
  if (error === undefined && update.phase === 'idle' && !policy.checking) error = m.mandatoryNoRelease;
  // An empty string means there is nothing to show, and paint hides the details block on it.
  const technical = failed ? (update.technicalDetails ?? update.message ?? '') : '';
  return { m, confirming, fallback, signIn, heading, explanation, primary, status, error, technical };
}

function start(bridge: MandatoryUpdateBridge): void {
  const dialog = element<HTMLElement>('dialog');
  const title = element<HTMLElement>('title');
  const detail = element<HTMLElement>('detail');
  const version = element<HTMLElement>('version');
  const status = element<HTMLElement>('status');
  const progress = element<HTMLProgressElement>('progress');
  const errorLine = element<HTMLElement>('error');
  const technical = element<HTMLDetailsElement>('technical-details');
  const technicalLabel = element<HTMLElement>('technical-details-label');
  const technicalContent = element<HTMLElement>('technical-details-content');
  const actions = element<HTMLElement>('actions');
  const update = element<HTMLButtonElement>('update');
  const refresh = element<HTMLButtonElement>('refresh');
  const page = element<HTMLButtonElement>('page');
  const later = element<HTMLButtonElement>('later');
  const fallbackBlock = element<HTMLElement>('fallback');
  const browserMessage = element<HTMLElement>('browser-message');
  const copy = element<HTMLButtonElement>('copy');
  const copyMessage = element<HTMLElement>('copy-message');
  const manualCopy = element<HTMLElement>('manual-copy');
  const addressLabel = element<HTMLElement>('address-label');
  const address = element<HTMLTextAreaElement>('address');

  // The last blocking view. Views that do not block are never stored here, so repaints during the
  // fade keep the old content.
  let last: MandatoryUpdateView | undefined;
  // Requests outstanding: a confirmation answer sent during a download must not end the download's busy state.
  let outstanding = 0;
  let localError: string | undefined;
  // Set by paint along with the label, so a click sends the action whose text is on the button.
  let primaryAction: MandatoryUpdateAction | undefined;
  // Whether the last paint showed the address for copying by hand.
  let addressShown = false;

  /**
   * After a failed copy the address is the one thing the member needs: it may lie below the
   * card's fold, so it is scrolled into view and selected, ready to be copied by hand.
   */
  function revealAddress(): void {
    // Focusing would scroll by itself; that is suppressed so the last line alone decides the
    // movement, and "nearest" moves no further than needed.
    address.focus({ preventScroll: true });
    address.select();
    address.scrollIntoView({ block: 'nearest' });
  }

  // Rebuilds the whole page from the last view, the outstanding count and the local error. It can
  // run at any time and does nothing before the first blocking view.
  function paint(): void {
    const view = last;
    if (!view) return;
    const busy = outstanding > 0;
    const shown = present(view, localError);
    const m = shown.m;
    const policy = view.policy;
    const navigation = view.navigation;
    document.documentElement.lang = view.locale.id;
    document.title = m.mandatoryTitle;
    title.textContent = shown.heading;
    detail.textContent = shown.explanation;
    status.textContent = shown.status;
    version.textContent = view.update.version ? formatDesktopMessage(m.mandatoryVersion, { version: view.update.version }) : '';
    progress.hidden = view.update.phase !== 'downloading';
    progress.value = view.update.percent ?? 0;
    progress.setAttribute('aria-label', shown.status);
    errorLine.textContent = shown.error ?? '';
    errorLine.hidden = shown.error === undefined || shown.confirming;
    // The comparison keeps a repaint from folding details the member has opened; they are closed
    // only when their text changes.
    if (technicalContent.textContent !== shown.technical) {
      technicalContent.textContent = shown.technical;
      technical.open = false;
    }
    technicalLabel.textContent = m.updateTechnicalDetails;
    technical.hidden = shown.technical === '' || shown.confirming;

    primaryAction = shown.primary?.action;
    update.textContent = shown.primary?.label ?? '';
    update.hidden = shown.primary === undefined;
    // A confirmation stays answerable while an earlier request is still out, for example the
    // download that led to it.
    update.disabled = busy && !shown.confirming;
    later.textContent = m.updateLater;
    later.hidden = !view.confirmation?.active;
    refresh.textContent = shown.signIn ? m.policyLogin : m.mandatoryRefresh;
    // Sign-in shows this button even beside a main action. Otherwise it needs the fallback state
    // and no main action: an available update hides it, while a failed check shows it. A
    // confirmation or a restart hides it in either case.
    refresh.hidden = shown.confirming || view.restart !== undefined || (!shown.signIn && (shown.primary !== undefined || !shown.fallback));
    refresh.disabled = busy || policy.checking;
    page.textContent = navigation ? m.mandatoryReopen : m.mandatoryPage;
    page.hidden = !shown.fallback || shown.confirming || policy.page === undefined;
    // Must follow the four buttons' own hidden flags, which it reads.
    actions.hidden = update.hidden && refresh.hidden && page.hidden && later.hidden;

    fallbackBlock.hidden = navigation === undefined || !shown.fallback || shown.confirming || policy.page === undefined;
    browserMessage.textContent = navigation?.page === 'failed' ? m.mandatoryPageFailed : m.mandatoryOpenHelp;
    copy.textContent = navigation?.copy === 'copied' ? m.mandatoryCopied : m.mandatoryCopy;
    copyMessage.textContent = navigation?.copy === 'failed' ? m.mandatoryCopyFailed : '';
    manualCopy.hidden = navigation?.copy !== 'failed';
    addressLabel.textContent = m.mandatoryAddress;
    address.value = navigation?.copy === 'failed' ? (policy.page ?? '') : '';
    // Read from the flags just painted. The address is revealed when it newly appears, not on
    // later repaints, which would otherwise take the focus and selection again with every new
    // view.
    const showsAddress = !fallbackBlock.hidden && !manualCopy.hidden && address.value !== '';
    if (showsAddress && !addressShown) revealAddress();
    addressShown = showsAddress;
  }

  function show(view: MandatoryUpdateView): void {
    document.body.classList.toggle('visible', view.policy.blocking);
    // A view that does not block leaves the last blocking content while the page fades out.
    if (!view.policy.blocking) return;
    // Kept before it is overwritten, since the check below moves the focus just when a
    // confirmation newly arrives.
    const previous = last;
    last = view;
    paint();
    // A key still held from the download button must not approve the installation.
    if (view.confirmation && !previous?.confirmation && document.activeElement === update) dialog.focus();
  }

  // Sends one action unless another is still out. Opening the page and copying are let through at
  // any time and do not make the page busy; answers to a confirmation are let through but counted.
  function request(action: MandatoryUpdateAction): void {
    const view = last;
    if (!view) return;
    const navigation = action === 'page' || action === 'copy';
    const answer = (action === 'install' || action === 'later') && view.confirmation !== undefined;
    if (outstanding > 0 && !navigation && !answer) return;
    // With a download out the count is 1; a "later" answer makes it 2, and when that settles it
    // returns to 1, so the page is still busy until the download settles as well.
    if (!navigation) outstanding += 1;
    // An old refusal is cleared and painted away before the new request goes out.
    localError = undefined;
    paint();
    const confirmation = view.confirmation;
    // A confirmation's version and revision go back with the answer, so it names the question the
    // member saw. Without a confirmation the update's version is sent and the revision is
    // undefined.
    bridge
      .action(action, confirmation?.version ?? view.update.version, confirmation?.revision)
      .catch(() => {
        // The text comes from the view that was shown at the click, and the rejection's own reason
        // is dropped.
        localError = view.locale.messages.mandatoryActionFailed;
      })
      .finally(() => {
        if (!navigation) outstanding -= 1;
        paint();
        // A copy that failed again shows the same address: it is brought back and selected anew.
        if (action === 'copy' && addressShown) revealAddress();
      });
  }

  update.addEventListener('click', (event) => {
    // The second click of a double click does nothing.
    if (event.detail > 1 || primaryAction === undefined) return;
    // The action is read at the click, so the button follows whatever was painted last.
    request(primaryAction);
  });
  refresh.addEventListener('click', () => request('refresh'));
  page.addEventListener('click', () => request('page'));
  copy.addEventListener('click', () => request('copy'));
  later.addEventListener('click', () => request('later'));

  const onKeyDown = (event: KeyboardEvent) => {
    // Nothing on this page can be dismissed, and a held key never presses a button again.
    if (event.key === 'Escape' || ((event.key === 'Enter' || event.key === ' ') && event.repeat)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  // Listens in the capture phase, so a swallowed key is stopped before it reaches the focused
  // button.
  document.addEventListener('keydown', onKeyDown, true);

  // The key listener's removal is handed over with the view handler, as the clean-up for when the
  // views are no longer followed.
  followViews(bridge, show, () => document.removeEventListener('keydown', onKeyDown, true));
}

const bridge = window.zelMandatoryUpdate;
// Without a bridge the page could neither receive a view nor send a request, so it stops here with
// a clear error.
if (!bridge) throw new Error('mandatory update: bridge missing');
start(bridge);
