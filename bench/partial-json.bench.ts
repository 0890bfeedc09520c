// Streamed tool arguments as a user would compare them: 1 MiB of arguments (a long "content" field
// full of escapes) arrives in 1 KiB fragments, and after each fragment the display asks its usual
// questions (the path, a bounded preview, the length in blocks of 100) and refreshes. The
// incremental view is set beside the npm packages `partial-json` and `best-effort-json-parser`,
// which re-parse the whole text received so far after every fragment. Both are first shown to
// parse the whole document to the same value as JSON.parse. The view must be at least 10x faster
// than each, and linear: its time per byte at 1 MiB at most 1.5x its time per byte at 64 KiB.
import assert from 'node:assert/strict';
import { parse as bestEffortParse } from 'best-effort-json-parser';
import { parse as partialJsonParse } from 'partial-json';
import { PartialArguments } from '../packages/util/values/src/partial-json';
import { fragmentsOf } from './support/sampling';

const KiB = 1024;
const FRAGMENT = KiB;
const SPEED_GOAL = 10;
const LINEARITY_LIMIT = 1.5;

function buildArguments(size: number): string {
  const words = ['alpha', 'beta', 'gamma', 'delta', 'quote"d', 'tab\there', 'line\n', 'é', 'back\\slash'];
  let content = '';
  for (let i = 0; content.length < size; i += 1) content += `${words[i % words.length]} `;
  return JSON.stringify({ path: '/Users/member/notes/report.md', mode: 'overwrite', content, append: false });
}


interface Answers {
  readonly path: string | undefined;
  readonly preview: string | undefined;
  readonly blocks: number | undefined;
}

/** The display with the incremental view; gives the answers last published and how often they moved. */
function incremental(fragments: readonly string[], whole: string): { answers: Answers; published: number } {
  const view = new PartialArguments();
  let published = 0;
  const answers = (): Answers => {
    const length = view.stringLength('content', { step: 100 });
    return { path: view.text('path'), preview: view.textPrefix('content', 200), blocks: length === undefined ? undefined : Math.ceil(length / 100) };
  };
  let last = answers();
  for (const fragment of fragments) {
    view.append(fragment);
    if (view.refresh()) {
      published += 1;
      last = answers();
    }
  }
  const sealed = view.settle(whole);
  if (sealed.refresh()) last = answers();
  return { answers: last, published };
}

/** The display with a parser that re-parses every prefix; the same answers, from the parsed value. */
function reparsing(parse: (text: string) => unknown, fragments: readonly string[]): { answers: Answers; published: number } {
  let received = '';
  let published = 0;
  let last: Answers = { path: undefined, preview: undefined, blocks: undefined };
  for (const fragment of fragments) {
    received += fragment;
    const value = parse(received) as { path?: unknown; content?: unknown } | undefined;
    const path = typeof value?.path === 'string' ? value.path : undefined;
    const content = typeof value?.content === 'string' ? value.content : undefined;
    const answers: Answers = { path, preview: content?.slice(0, 200), blocks: content === undefined ? undefined : Math.ceil(content.length / 100) };
    if (answers.path !== last.path || answers.preview !== last.preview || answers.blocks !== last.blocks) published += 1;
    last = answers;
  }
  return { answers: last, published };
}

function milliseconds(run: () => unknown, rounds: number): number {
  run();
  let best = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = process.hrtime.bigint();
    run();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

const text = buildArguments(1024 * KiB);
const fragments = fragmentsOf(text, FRAGMENT);
const expected = JSON.parse(text) as Record<string, unknown>;
assert.deepEqual(partialJsonParse(text), expected, 'partial-json parses the whole document');
assert.deepEqual(bestEffortParse(text), expected, 'best-effort-json-parser parses the whole document');

const final = incremental(fragments, text).answers;
const content = expected.content as string;
assert.deepEqual(final, { path: expected.path, preview: content.slice(0, 200), blocks: Math.ceil(content.length / 100) });

const oursMs = milliseconds(() => incremental(fragments, text), 9);
console.log(`arguments: ${text.length} code units in ${fragments.length} fragments of ${FRAGMENT}`);
console.log(`incremental view: ${oursMs.toFixed(1)} ms`);

let failed = false;
for (const [name, parse] of [
  ['partial-json', partialJsonParse],
  ['best-effort-json-parser', bestEffortParse],
] as const) {
  // One timed run each: re-parsing every prefix takes seconds, which no warm-up changes.
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.hrtime.bigint();
  const peer = reparsing(parse, fragments);
  const peerMs = Number(process.hrtime.bigint() - start) / 1e6;
  assert.deepEqual(peer.answers, final, `${name} ends with the same answers`);
  const ratio = peerMs / oursMs;
  const fast = ratio >= SPEED_GOAL;
  if (!fast) failed = true;
  console.log(`${name}, re-parsing each prefix: ${peerMs.toFixed(1)} ms; ${ratio.toFixed(1)}x the view (${fast ? 'at least' : 'NOT at least'} ${SPEED_GOAL}x)`);
}

const smallText = buildArguments(64 * KiB);
const smallFragments = fragmentsOf(smallText, FRAGMENT);
const smallNs = (milliseconds(() => incremental(smallFragments, smallText), 31) * 1e6) / smallText.length;
const largeNs = (oursMs * 1e6) / text.length;
const growth = largeNs / smallNs;
const linear = growth <= LINEARITY_LIMIT;
if (!linear) failed = true;
console.log(
  `time per byte: ${smallNs.toFixed(2)} ns at 64 KiB, ${largeNs.toFixed(2)} ns at 1 MiB; ratio ${growth.toFixed(2)} (${linear ? 'within' : 'NOT within'} ${LINEARITY_LIMIT}x)`,
);
if (failed) process.exitCode = 1;
