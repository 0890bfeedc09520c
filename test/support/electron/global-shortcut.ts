// globalShortcut: registration fails for accelerators another app owns (scripted); presses come from control.
import { app } from './app';
import { onReset } from './state';

/**
 * Keys are the accelerator strings exactly as passed, so two spellings of one shortcut count as
 * two entries.
 */
const registered = new Map<string, () => void>();
export const globalShortcutScript = { takenByOtherApps: new Set<string>() };
let suspended = false;
// The set is emptied in place, so a reference a test already holds stays valid.
onReset(() => {
  registered.clear();
  globalShortcutScript.takenByOtherApps.clear();
  suspended = false;
});

function ready(): void {
  if (!app.isReady()) throw new Error('globalShortcut cannot be used before the app is ready');
}

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    ready();
    // A refusal is reported as false, not thrown, and an accelerator already registered keeps its
    // first callback.
    if (globalShortcutScript.takenByOtherApps.has(accelerator) || registered.has(accelerator)) return false;
    registered.set(accelerator, callback);
    return true;
  },
  registerAll(accelerators: string[], callback: () => void): void {
    // Results are dropped: with 'A' taken and 'B' free, only 'B' ends up registered and the caller
    // gets no signal.
    for (const a of accelerators) globalShortcut.register(a, callback);
  },
  isRegistered(accelerator: string): boolean {
    ready();
    return registered.has(accelerator);
  },
  unregister(accelerator: string): void {
    ready();
    registered.delete(accelerator);
  },
  unregisterAll(): void {
    ready();
    registered.clear();
  },
  setSuspended(value: boolean): void {
    suspended = value;
  },
  isSuspended(): boolean {
    return suspended;
  },
};

export const globalShortcutControl = {
  registered: (): string[] => [...registered.keys()],
  /** The user pressed a registered global shortcut; false when none is registered (or suspended). */
  press(accelerator: string): boolean {
    const cb = registered.get(accelerator);
    // Suspension only blocks the press; the entry stays in the map, so lifting it lets the same
    // callback fire again.
    if (!cb || suspended) return false;
    cb();
    return true;
  },
};
