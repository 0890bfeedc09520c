// The application main: builds every long-lived object of the process once, in a fixed order,
// hands each the callbacks through which it reaches the others, and runs the start. The order is
// the list of phases below; each takes the records of earlier phases that it needs and returns
// one of what later phases need. Everything later happens in the handlers the phases install.
// Every wait of a phase looks at the quit when it is over: once the quit has begun, the start
// goes no further and `main` ends quietly (a quit is no failure of the start).
import { QuitBeganError } from '../quit/quit-began';
import { createAccountEntry, wireAccountChannels } from './account-entry';
import { createAccountServices } from './account-services';
import { createBackend, createHostRuntime } from './host-backend';
import { passLaunchGate } from './launch-gate';
import type { MainContext } from './main-context';
import { wirePages } from './page-wiring';
import { wireShellChrome } from './shell-chrome';
import { openMainWindow, wireLifecycle } from './shell-lifecycle';
import { createShellState } from './shell-state';
import { createWorkspaceStart, runStart } from './start-wiring';
import { createUpdates, startPolicy } from './update-services';
import { createWindowServices } from './window-services';
import { STARTUP_CANCELLED_BY_QUIT_LINE } from './workspace-start';

export async function main(context: MainContext): Promise<void> {
  try {
    await runPhases(context);
  } catch (error) {
    if (!(error instanceof QuitBeganError)) throw error;
    console.info(STARTUP_CANCELLED_BY_QUIT_LINE);
  }
}

async function runPhases(context: MainContext): Promise<void> {
  // The data-home gate, the dock icon and the crash-report pruning.
  const launch = await passLaunchGate(context);
  if (launch === undefined) return;
  // The account objects, the update credentials and the groups' display names.
  const accounts = await createAccountServices(launch);
  // The runtime, the desktop profile and the login-shell read.
  const runtime = createHostRuntime(launch);
  // The locale, the workspace state, the main window's slot and the in-app message box.
  const shell = createShellState(launch);
  // The browser guests, the Platform view, the Host launch, the backend and the recovery stop.
  const backend = createBackend({ launch, accounts, runtime, shell });
  // The update coordinator and schedule, their publication, the update prompt and the policy's sign-in queue.
  const updates = createUpdates({ launch, accounts, shell, backend });
  // The zel-app scheme, the directory picker and microphone, the shortcuts, the menu and main window factories.
  const windows = createWindowServices({ launch, runtime, shell, backend, updates });
  // The welcome window, the default-model choice and the welcome window's actions.
  const entry = createAccountEntry({ launch, accounts, shell, backend });
  // The workspace start with its boot and browser-guest channels, the startup window, the service-failure recovery.
  const start = createWorkspaceStart({ launch, accounts, shell, backend, updates, windows, entry });
  // The WebSocket handshake, the Platform view's and the page's channels, the native theme, the resume event.
  wirePages({ launch, shell, backend, updates, windows, start });
  // The About panel, the menu, the Windows tray and notice, the quit confirmation, the Windows frame's channels.
  const chrome = wireShellChrome({ launch, shell, backend, windows });
  // The account management, audit disclosure and feedback channels.
  wireAccountChannels({ launch, accounts, shell, backend, entry });
  // The primary window's focus, the "tavonel" scheme, the application's events and the one quit path.
  wireLifecycle({ launch, shell, backend, updates, windows, entry, start, chrome });
  // The main window, hidden, and then the addresses kept since the start-up.
  openMainWindow(launch, windows);
  // The application manifest, the platform check and the minimum-version policy with its blocking window.
  await startPolicy({ launch, accounts, shell, updates });
  // The startup window, the first automatic check, the backend start and the update state once more.
  await runStart({ launch, shell, updates, start });
}
