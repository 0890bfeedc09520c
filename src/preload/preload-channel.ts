// A page's listener on one of main's push channels, shared by the bridges that offer one.
import { ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';

export type Unsubscribe = () => void;

/**
 * One listener on a push channel: the page gets the value only, never the IPC event, and only
 * the values that `accept` lets through. Ending it removes exactly that listener, once. `label`
 * names the bridge in the error for a listener that is not a function.
 */
export function subscribe<T>(
  label: string,
  channel: string,
  listener: (value: T) => void,
  accept: (value: T) => boolean = () => true,
): Unsubscribe {
  if (typeof listener !== 'function') throw new TypeError(`${label}: listener must be a function`);
  const forward = (_event: IpcRendererEvent, value: T): void => {
    if (accept(value)) listener(value);
  };
  ipcRenderer.on(channel, forward);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    ipcRenderer.removeListener(channel, forward);
  };
}
