// Streamed tool arguments: a long "content" field arrives in small fragments, and after each
// fragment the display asks its usual questions (path, a bounded preview, the length in blocks,
// completion) and refreshes. The incremental view is compared with re-parsing the whole text
// received so far after every fragment, as a naive partial parser would.
import { PartialArguments } from '../packages/util/values/src/partial-json';

const CONTENT_UNITS = 96 * 1024;
const FRAGMENT = 32;

function buildArguments(): string {
  const words = ['alpha', 'beta', 'gamma', 'delta', 'quote"d', 'tab\there', 'line\n', 'é', 'back\\slash'];
  let content = '';
  for (let i = 0; content.length < CONTENT_UNITS; i += 1) content += `${words[i % words.length]} `;
  return JSON.stringify({ path: '/work/notes/report.md', mode: 'overwrite', content, append: false });
}

const text = buildArguments();
const fragments: string[] = [];
for (let i = 0; i < text.length; i += FRAGMENT) fragments.push(text.slice(i, i + FRAGMENT));

/** The answers the display needs, recomputed from the whole text by a full scan. */
function reparse(whole: string): { path?: string; preview?: string; length?: number; complete: boolean } {
  const fields = new Map<string, { text: string; closed: boolean }>();
  let i = whole.indexOf('{') + 1;
  const skipWs = (): void => {
    while (i < whole.length && ' \n\r\t'.includes(whole[i] as string)) i += 1;
  };
  const readString = (): { text: string; closed: boolean } => {
    let out = '';
    i += 1;
    while (i < whole.length) {
      const ch = whole[i] as string;
      if (ch === '"') {
        i += 1;
        return { text: out, closed: true };
      }
      if (ch === '\\') {
        if (i + 1 >= whole.length) break;
        const next = whole[i + 1] as string;
        if (next === 'u') {
          if (i + 6 > whole.length) break;
          out += String.fromCharCode(Number.parseInt(whole.slice(i + 2, i + 6), 16));
          i += 6;
        } else {
          out += ({ n: '\n', t: '\t', r: '\r', b: '\b', f: '\f' } as Record<string, string>)[next] ?? next;
          i += 2;
        }
        continue;
      }
      out += ch;
      i += 1;
    }
    return { text: out, closed: false };
  };
  while (i < whole.length) {
    skipWs();
    if (whole[i] !== '"') break;
    const key = readString();
    if (!key.closed) break;
    skipWs();
    if (whole[i] !== ':') break;
    i += 1;
    skipWs();
    if (whole[i] === '"') {
      fields.set(key.text, readString());
    } else {
      while (i < whole.length && !',}'.includes(whole[i] as string)) i += 1;
    }
    skipWs();
    if (whole[i] === ',') i += 1;
    else break;
  }
  const content = fields.get('content');
  return {
    path: fields.get('path')?.text,
    preview: content?.text.slice(0, 200),
    length: content === undefined ? undefined : Math.ceil(content.text.length / 100),
    complete: content?.closed ?? false,
  };
}

function incremental(): number {
  const view = new PartialArguments();
  let published = 0;
  for (const fragment of fragments) {
    view.append(fragment);
    view.text('path');
    view.textPrefix('content', 200);
    view.stringLength('content', { step: 100 });
    view.complete('content');
    if (view.refresh()) published += 1;
  }
  view.settle(text);
  view.refresh();
  return published;
}

function whole(): number {
  let received = '';
  let published = 0;
  let last = '';
  for (const fragment of fragments) {
    received += fragment;
    const answers = JSON.stringify(reparse(received));
    if (answers !== last) published += 1;
    last = answers;
  }
  return published;
}

function time(run: () => number): { ms: number; published: number } {
  const started = process.hrtime.bigint();
  const published = run();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, published };
}

// Warm both paths so the figures compare steady-state code.
incremental();
whole();
const fast = time(incremental);
const slow = time(whole);

console.log(`argument: ${text.length} code units in ${fragments.length} fragments of ${FRAGMENT}`);
console.log(`incremental view:   ${fast.ms.toFixed(1)} ms (${fast.published} publications)`);
console.log(`re-parse each time: ${slow.ms.toFixed(1)} ms (${slow.published} publications)`);
console.log(`ratio re-parse / incremental: ${(slow.ms / fast.ms).toFixed(1)}x`);
