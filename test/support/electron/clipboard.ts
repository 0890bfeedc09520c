// clipboard as of Electron 44+: text and items are asynchronous; clear() stays synchronous.
import { onReset } from './state';

interface ClipboardItem {
  type: string;
  data: string | Buffer;
}
let items: ClipboardItem[] = [];
onReset(() => {
  items = [];
});

export const clipboard = {
  async readText(): Promise<string> {
    const t = items.find((i) => i.type === 'text/plain');
    // String() decodes a Buffer as UTF-8; with no text/plain item the promise resolves to an empty
    // string.
    return t ? String(t.data) : '';
  },
  async writeText(text: string): Promise<void> {
    // Replaces the whole list, so after an image/png item was written, has('image/png') turns
    // false.
    items = [{ type: 'text/plain', data: String(text) }];
  },
  async read(): Promise<ClipboardItem[]> {
    // Shallow copies keep a caller's reassigned fields out of the store, but a Buffer's bytes stay
    // shared.
    return items.map((i) => ({ ...i }));
  },
  async write(data: ClipboardItem[]): Promise<void> {
    items = data.map((i) => ({ ...i }));
  },
  async has(mimetype: string): Promise<boolean> {
    return items.some((i) => i.type === mimetype);
  },
  clear(): void {
    items = [];
  },
};
