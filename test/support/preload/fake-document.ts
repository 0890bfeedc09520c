// A small document for running the built page bridge in node:vm: elements with attributes, a
// tree, focus, attribute and child-list observers, selectors of the forms "tag", "[attr]" and
// "tag[attr]" (comma lists), and a canvas whose one pixel reads back a fixed colour.

type Listener = (records: Array<{ type: string; target: FakeElement; attributeName?: string }>) => void;

/**
 * One entry per observe call. Observing the same target twice adds two entries, so one change is
 * then delivered twice.
 */
interface Observation {
  observer: FakeMutationObserver;
  target: FakeElement;
  options: { attributes?: boolean; attributeFilter?: string[]; childList?: boolean; subtree?: boolean };
}

/**
 * Shared by every document in the process, since observers register here and not on their
 * document. Entries stay until disconnect or resetFakeObservers takes them out.
 */
const observations = new Set<Observation>();

export class FakeMutationObserver {
  readonly #callback: Listener;
  constructor(callback: Listener) {
    this.#callback = callback;
  }
  observe(target: FakeElement, options: Observation['options']): void {
    observations.add({ observer: this, target, options });
  }
  disconnect(): void {
    for (const o of observations) if (o.observer === this) observations.delete(o);
  }
  /**
   * Delivery waits for a microtask, so the code making the change finishes its synchronous part
   * first. Records are not batched: two setAttribute calls run the callback twice with one record
   * each. A record already queued still arrives after disconnect.
   */
  _notify(record: { type: string; target: FakeElement; attributeName?: string }): void {
    queueMicrotask(() => this.#callback([record]));
  }
}

function notify(type: 'attributes' | 'childList', target: FakeElement, attributeName?: string): void {
  for (const o of [...observations]) {
    // With `subtree`, a change on body reaches an observer of documentElement, because contains
    // climbs from body to html. Without it only changes on the observed element itself count.
    const within = o.target === target || (o.options.subtree === true && o.target.contains(target));
    if (!within) continue;
    if (type === 'attributes') {
      if (o.options.attributes !== true) continue;
      if (o.options.attributeFilter !== undefined && !o.options.attributeFilter.includes(attributeName ?? '')) continue;
    } else if (o.options.childList !== true) continue;
    o.observer._notify({ type, target, ...(attributeName !== undefined ? { attributeName } : {}) });
  }
}

/**
 * "input[type]" splits into the tag "input" and the attribute list "[type]"; all listed attributes
 * must be present, whatever their values. Forms outside the pattern, such as ".name", "h1" or
 * "[a=b]", throw instead of silently matching nothing.
 */
function matchesOne(element: FakeElement, selector: string): boolean {
  const m = /^([a-z-]*)((?:\[[a-z-]+\])*)$/i.exec(selector.trim());
  if (m === null) throw new Error(`fake document: unsupported selector ${selector}`);
  const [, tag = '', attrs = ''] = m;
  if (tag !== '' && element.tagName !== tag.toUpperCase()) return false;
  for (const [, name] of attrs.matchAll(/\[([a-z-]+)\]/gi)) if (!element.hasAttribute(name!)) return false;
  return true;
}

export class FakeElement extends EventTarget {
  readonly tagName: string;
  readonly #attributes = new Map<string, string>();
  /**
   * append and remove keep this list and `parent` in step and notify observers; changing either
   * directly does neither.
   */
  readonly children: FakeElement[] = [];
  parent: FakeElement | null = null;
  textContent = '';
  type = '';
  readonly dataset: Record<string, string> = {};
  readonly styleProperties = new Map<string, string>();
  readonly style = {
    cssText: '',
    // Values land in styleProperties, where a test can read them. `cssText` is a separate plain
    // string that is not parsed into them, and neither notifies observers.
    setProperty: (name: string, value: string) => this.styleProperties.set(name, value),
    getPropertyValue: (name: string) => this.styleProperties.get(name) ?? '',
  };
  focusCount = 0;

  constructor(
    readonly owner: FakeDocument,
    tag: string,
  ) {
    super();
    this.tagName = tag.toUpperCase();
  }

  getAttribute(name: string): string | null {
    return this.#attributes.get(name) ?? null;
  }
  /**
   * Notifies even when the value stays the same, whereas removeAttribute is silent if the
   * attribute was absent.
   */
  setAttribute(name: string, value: string): void {
    this.#attributes.set(name, String(value));
    notify('attributes', this, name);
  }
  removeAttribute(name: string): void {
    if (!this.#attributes.delete(name)) return;
    notify('attributes', this, name);
  }
  hasAttribute(name: string): boolean {
    return this.#attributes.has(name);
  }
  get attributeNames(): string[] {
    return [...this.#attributes.keys()];
  }
  get lang(): string {
    return this.getAttribute('lang') ?? '';
  }
  get name(): string {
    return this.getAttribute('name') ?? '';
  }
  get tabIndex(): number {
    return Number(this.getAttribute('tabindex') ?? -1);
  }
  set tabIndex(value: number) {
    this.setAttribute('tabindex', String(value));
  }
  get isContentEditable(): boolean {
    return this.getAttribute('contenteditable') === 'true';
  }
  /**
   * Climbs to the topmost ancestor and compares it with the owner's documentElement, so an element
   * created but not yet appended is not connected.
   */
  get isConnected(): boolean {
    let node: FakeElement | null = this;
    while (node.parent !== null) node = node.parent;
    return node === this.owner.documentElement;
  }
  append(...nodes: FakeElement[]): void {
    for (const node of nodes) {
      // Detaching first keeps a moved node out of two child lists. A move therefore notifies the
      // old parent and then the new one, and appending two nodes gives two records.
      node.remove();
      node.parent = this;
      this.children.push(node);
      notify('childList', this);
    }
  }
  remove(): void {
    const parent = this.parent;
    if (parent === null) return;
    parent.children.splice(parent.children.indexOf(this), 1);
    this.parent = null;
    // The parent is the record's target because the removed node no longer has a path up to
    // observed ancestors. Focus is left alone: activeElement may still be the removed node.
    notify('childList', parent);
  }
  contains(other: FakeElement): boolean {
    for (let node: FakeElement | null = other; node !== null; node = node.parent) if (node === this) return true;
    return false;
  }
  matches(selectors: string): boolean {
    return selectors.split(',').some((s) => matchesOne(this, s));
  }
  /**
   * Depth-first in document order: a child is tested before its descendants, and those before its
   * next sibling. The element it is called on is never returned.
   */
  querySelector(selectors: string): FakeElement | null {
    for (const child of this.children) {
      if (child.matches(selectors)) return child;
      const found = child.querySelector(selectors);
      if (found !== null) return found;
    }
    return null;
  }
  /**
   * Works on any element, attached or not, and dispatches no focus event. The count rises even if
   * the element already has focus.
   */
  focus(_options?: { preventScroll?: boolean }): void {
    this.focusCount += 1;
    this.owner.activeElement = this;
  }
  /**
   * The root gets no parent and is not listed in the host's children, so queries and subtree
   * observers on the host do not reach its content.
   */
  attachShadow(_init: { mode: string }): FakeElement {
    return new FakeElement(this.owner, '#shadow-root');
  }
  getBoundingClientRect(): { left: number; bottom: number; top: number; right: number } {
    return { left: 10.2, bottom: 40, top: 0, right: 60 };
  }
  getContext(kind: string): unknown {
    if (this.tagName !== 'CANVAS' || kind !== '2d') return null;
    return {
      fillStyle: '',
      clearRect() {},
      fillRect() {},
      // The same opaque pixel whatever was drawn, equal to the background colour that
      // getComputedStyle reports in fakePageGlobals.
      getImageData: () => ({ data: [27, 27, 28, 255] }),
    };
  }
  width = 0;
  height = 0;
}

export class FakeDocument extends EventTarget {
  readyState: 'loading' | 'interactive' | 'complete' = 'loading';
  readonly documentElement: FakeElement;
  readonly head: FakeElement;
  readonly body: FakeElement;
  activeElement: FakeElement | null;

  constructor() {
    super();
    this.documentElement = new FakeElement(this, 'html');
    this.head = new FakeElement(this, 'head');
    this.body = new FakeElement(this, 'body');
    this.documentElement.append(this.head, this.body);
    this.activeElement = this.body;
  }
  createElement(tag: string): FakeElement {
    return new FakeElement(this, tag);
  }
  querySelector(selectors: string): FakeElement | null {
    return this.documentElement.querySelector(selectors);
  }
  getSelection(): null {
    return null;
  }
  /** The parser finished: DOMContentLoaded. */
  finishParsing(): void {
    // Dispatch is synchronous, so DOMContentLoaded listeners read "interactive"; "complete" is set
    // only after they have all run.
    this.readyState = 'interactive';
    this.dispatchEvent(new Event('DOMContentLoaded'));
    this.readyState = 'complete';
  }
}

export interface FakeWindow extends EventTarget {
  top: unknown;
  location: { href: string };
}

/** The globals a bridge's context gets: its window (top or not), document and DOM classes. */
export function fakePageGlobals(url: string, options: { topFrame?: boolean } = {}): { document: FakeDocument; window: FakeWindow; globals: Record<string, unknown> } {
  const document = new FakeDocument();
  const window = Object.assign(new EventTarget(), { top: null as unknown, location: { href: url } }) as FakeWindow;
  // A page tells that it is the top frame by `window.top === window`; a separate object makes that
  // comparison false for a subframe.
  window.top = options.topFrame === false ? new EventTarget() : window;
  const globals = {
    window,
    document,
    location: window.location,
    MutationObserver: FakeMutationObserver,
    HTMLInputElement: class {},
    HTMLTextAreaElement: class {},
    // One fixed answer for every element; values set through `style` do not change it.
    getComputedStyle: () => ({ backgroundColor: 'rgb(27, 27, 28)', color: 'rgb(249, 250, 251)' }),
  };
  return { document, window, globals };
}

/**
 * Needed between tests that share a process, or observers of an earlier document stay registered.
 * No callback runs here.
 */
export function resetFakeObservers(): void {
  observations.clear();
}
