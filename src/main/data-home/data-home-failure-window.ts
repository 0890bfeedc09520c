import { BrowserWindow } from 'electron';
import type { DataHomeError } from './data-home-error';
import {
  DATA_HOME_FAILURE_TITLE,
  DATA_HOME_QUIT_ADDRESS,
  DATA_HOME_RETRY_ADDRESS,
  dataHomeFailurePage,
} from './data-home-failure-page';

export type DataHomeDecision = 'retry' | 'quit';

/**
 * Shows the data-home failure window and resolves the user's choice. The page answers by
 * navigating to one of two addresses that nothing serves; the navigation is always cancelled
 * here. Closing the window is "quit", also while its page is still loading.
 */
export async function showDataHomeFailure(error: DataHomeError): Promise<DataHomeDecision> {
  const window = new BrowserWindow({
    width: 680,
    height: 450,
    resizable: false,
    show: false,
    title: DATA_HOME_FAILURE_TITLE,
    webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true },
  });
  try {
    window.removeMenu();
    const contents = window.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));

    let chosen: DataHomeDecision | undefined;
    let settle!: (decision: DataHomeDecision) => void;
    const decision = new Promise<DataHomeDecision>((resolve) => {
      settle = resolve;
    });
    // The first answer wins: the close that follows destroying a "retry" window must not turn it into "quit".
    const decide = (answer: DataHomeDecision) => {
      if (chosen !== undefined) return;
      chosen = answer;
      settle(answer);
    };

    contents.on('will-navigate', (event) => {
      // Any navigation away from the fixed page is refused, whether or not it is an answer.
      event.preventDefault();
      const answer =
        event.url === DATA_HOME_RETRY_ADDRESS ? 'retry' : event.url === DATA_HOME_QUIT_ADDRESS ? 'quit' : undefined;
      if (answer === undefined) return;
      decide(answer);
      // Right after the event returns: the contents is not torn down from inside its own navigation.
      queueMicrotask(() => {
        if (!window.isDestroyed()) window.destroy();
      });
    });
    window.once('closed', () => decide('quit'));

    const page = `data:text/html;charset=utf-8,${encodeURIComponent(dataHomeFailurePage(error))}`;
    const loaded = window.loadURL(page).then(
      () => ({ loaded: true as const }),
      (failure: unknown) => ({ loaded: false as const, failure }),
    );
    const first = await Promise.race([decision, loaded]);
    if (typeof first === 'string') return first;
    if (first.loaded) {
      if (!window.isDestroyed() && chosen === undefined) window.show();
      return await decision;
    }
    // A load that fails because the user closed the window (or answered) is that answer, not a failure.
    if (chosen !== undefined) return chosen;
    if (window.isDestroyed()) return 'quit';
    throw first.failure;
  } finally {
    if (!window.isDestroyed()) window.destroy();
  }
}
