// The partial-argument view costs the same per byte whatever the size of the stream: each
// scenario runs at 64 KiB and at 4 MiB, and the time per byte at 4 MiB may be at most 1.5x the
// time per byte at 64 KiB. Two documents (many small fields; a few long strings, one full of
// escapes) arrive in 1 KiB fragments or as one text, with and without questions while they stream.
//
// A larger document costs more per byte on this machine whatever reads it: its text and what is
// built from it no longer fit the processor's caches (the growth stops between 1 and 4 MiB), and
// the engine's own decoder of long strings, which the view uses for closed strings with escapes,
// slows down per byte too. A linear reference measures that growth on the same texts: JSON.parse
// followed by an index of the parsed fields, the structure the view keeps. The ratio is taken
// after dividing out the reference's own; both figures are printed.
import assert from 'node:assert/strict';
import { PartialArguments } from '../packages/util/values/src/partial-json';
import { fragmentsOf } from './support/sampling';

const KiB = 1024;
const MiB = 1024 * KiB;
const LIMIT = 1.5;
const FRAGMENT = KiB;

interface Document {
  readonly text: string;
  /** Keys in order, with the offset at which each key's value begins. */
  readonly fields: ReadonlyArray<{ readonly key: string; readonly at: number; readonly kind: 'string' | 'value' }>;
}

/**
 * Many small fields: short strings, numbers and small nested values. Only the last string holds
 * escapes, so a search for escapes that ran past the string it was asked about would cross the
 * whole rest of the text for every string.
 */
function smallFields(size: number): Document {
  const parts: string[] = [];
  const fields: Array<{ key: string; at: number; kind: 'string' | 'value' }> = [];
  let length = 1;
  for (let i = 0; length < size - 64; i += 1) {
    const key = `field_${i}`;
    const kind = i % 4 === 3 ? 'value' : 'string';
    const last = length >= size - 128;
    const value = kind === 'string' ? JSON.stringify(last ? `line ${i}\n"quoted"` : `value ${i}`) : i % 8 === 3 ? String(i * 7) : `{"n":${i},"list":[${i},"${i}"]}`;
    const part = `${parts.length > 0 ? ',' : ''}${JSON.stringify(key)}:${value}`;
    fields.push({ key, at: length + part.indexOf(':') + 1, kind });
    parts.push(part);
    length += part.length;
  }
  return { text: `{${parts.join('')}}`, fields };
}

/** A tool call's arguments: a path, a long content full of escapes, a long plain note, a mode. */
function longStrings(size: number): Document {
  const words = ['alpha', 'beta', 'quote"d', 'tab\there', 'line\n', 'é', 'back\\slash', 'emoji 😀'];
  let content = '';
  for (let i = 0; content.length < size * 0.6; i += 1) content += `${words[i % words.length]} `;
  let note = '';
  for (let i = 0; note.length < size * 0.3; i += 1) note += `plain words ${i} `;
  const record = { path: '/Users/member/notes/report.md', content, note, mode: 'overwrite', append: false };
  const text = JSON.stringify(record);
  const fields = Object.keys(record).map((key) => {
    const at = text.indexOf(`${JSON.stringify(key)}:`) + JSON.stringify(key).length + 1;
    return { key, at, kind: typeof record[key as keyof typeof record] === 'string' ? ('string' as const) : ('value' as const) };
  });
  return { text, fields };
}

/** The questions a display asks about the fields that have begun by `upTo`, remembered by the view. */
function ask(view: PartialArguments, document: Document, from: number, upTo: number): void {
  // The key list is asked for once; a refresh then tells whether its length changed.
  if (from === 0) view.keys();
  view.closed();
  for (let i = from; i < upTo; i += 1) {
    const { key, kind } = document.fields[i]!;
    view.has(key);
    view.complete(key);
    if (kind === 'string') {
      view.textPrefix(key, 80);
      view.stringLength(key, { step: 100 });
    } else {
      view.value(key);
    }
  }
}


/** The answers at the end, asked of a sealed view: every field read once. */
function readAll(view: PartialArguments, document: Document): number {
  let total = view.keys().length;
  for (const { key, kind } of document.fields) {
    if (kind === 'string') total += view.text(key)?.length ?? 0;
    else total += view.value(key) === undefined ? 0 : 1;
  }
  return total;
}

type Scenario = (document: Document, fragments: readonly string[]) => number;

const scenarios: ReadonlyArray<readonly [string, Scenario]> = [
  [
    '1 KiB fragments, no questions while streaming',
    (document, fragments) => {
      const view = new PartialArguments();
      for (const fragment of fragments) view.append(fragment);
      return readAll(view.settle(document.text), document);
    },
  ],
  [
    '1 KiB fragments, questions and a refresh after each',
    (document, fragments) => {
      const view = new PartialArguments();
      let offset = 0;
      let asked = 0;
      let published = 0;
      for (const fragment of fragments) {
        view.append(fragment);
        offset += fragment.length;
        let begun = asked;
        while (begun < document.fields.length && document.fields[begun]!.at < offset) begun += 1;
        ask(view, document, asked, begun);
        asked = begun;
        if (view.refresh()) published += 1;
      }
      const sealed = view.settle(document.text);
      sealed.refresh();
      return published + readAll(sealed, document);
    },
  ],
  ['one text (fromText), then the questions', (document) => readAll(PartialArguments.fromText(document.text), document)],
  [
    'one fragment, settled before any question',
    (document) => {
      const view = new PartialArguments();
      view.append(document.text);
      return readAll(view.settle(document.text), document);
    },
  ],
];

/** Nanoseconds per byte: the best of several rounds of enough runs to last about 60 ms. */
function perByte(run: () => number, bytes: number): number {
  let runs = 1;
  for (;;) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < runs; i += 1) run();
    if (Number(process.hrtime.bigint() - start) / 1e6 >= 60) break;
    runs *= 2;
  }
  let best = Infinity;
  for (let round = 0; round < 7; round += 1) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = process.hrtime.bigint();
    for (let i = 0; i < runs; i += 1) run();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / runs / bytes);
  }
  return best;
}

/** What the view answers at the end must be what a full parse of the text gives. */
function checkAnswers(document: Document): void {
  const parsed = JSON.parse(document.text) as Record<string, unknown>;
  const view = PartialArguments.fromText(document.text);
  assert.deepEqual(view.keys(), Object.keys(parsed));
  for (const { key, kind } of document.fields) {
    if (kind === 'string') assert.equal(view.text(key), parsed[key], key);
    else assert.deepEqual(view.value(key), parsed[key], key);
  }
}

let failed = false;
for (const [documentName, make] of [
  ['many small fields', smallFields],
  ['a few long strings', longStrings],
] as const) {
  const small = make(64 * KiB);
  const large = make(4 * MiB);
  checkAnswers(small);
  checkAnswers(large);
  const reference = (text: string) => () => {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const index = new Map<string, unknown>();
    for (const key of Object.keys(parsed)) index.set(key, parsed[key]);
    return index.size;
  };
  const engine = perByte(reference(large.text), large.text.length) / perByte(reference(small.text), small.text.length);
  console.log(`${documentName}: the reference (JSON.parse and an index of the fields) costs ${engine.toFixed(2)}x per byte at 4 MiB what it costs at 64 KiB`);
  for (const [name, scenario] of scenarios) {
    const smallFragments = fragmentsOf(small.text, FRAGMENT);
    const largeFragments = fragmentsOf(large.text, FRAGMENT);
    const smallNs = perByte(() => scenario(small, smallFragments), small.text.length);
    const largeNs = perByte(() => scenario(large, largeFragments), large.text.length);
    const ratio = largeNs / smallNs;
    const growth = ratio / Math.max(1, engine);
    const within = growth <= LIMIT;
    if (!within) failed = true;
    console.log(
      `${documentName}, ${name}: ${smallNs.toFixed(2)} ns/byte at 64 KiB, ${largeNs.toFixed(2)} ns/byte at 4 MiB, ` +
        `ratio ${ratio.toFixed(2)}, ${growth.toFixed(2)} beyond the reference's (${within ? 'within' : 'NOT within'} ${LIMIT}x)`,
    );
  }
}
if (failed) process.exitCode = 1;
