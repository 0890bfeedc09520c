// Log cost against the number of registered secrets. The set only grows for the life of the
// process (every refreshed token is added), so masking one line must not cost more the longer the
// application has run: a line with 2,000 registered secrets may take at most 2x a line with 10.
// The same corpus of log lines is masked by redactors that differ only in their number of
// secrets, in alternating rounds so that the machine's load falls on all of them alike.
//
// Nor may a line cost more for the secrets it holds: a line that holds 2,000 of the registered
// secrets may take at most 2x a line of the same length that holds 10 (both masked twice, as the
// console and the file entry mask a write).
import { DesktopLogRedactor } from '../src/main/logging/redact';
import { seededRandom } from '../test/support/seeded-random';
import { median } from './support/sampling';

const GOAL = 2;
const SET_SIZES = [0, 10, 1000, 2000] as const;
const LINES = 20_000;
const ROUNDS = 9;

const random = seededRandom(0x5ec7e7);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const chars = (alphabet: string, length: number): string => {
  let out = '';
  for (let i = 0; i < length; i += 1) out += alphabet[Math.floor(random() * alphabet.length)];
  return out;
};

// What the account code registers: access and refresh tokens, temporary tokens, device keys,
// passwords and codes, of their usual lengths.
const SECRET_KINDS: ReadonlyArray<() => string> = [
  () => `eyJ${chars(ALNUM, 24)}.eyJ${chars(ALNUM, 80)}.${chars(ALNUM, 43)}`,
  () => chars(ALNUM, 64),
  () => `sk-${chars(ALNUM, 48)}`,
  () => chars(ALNUM, 12),
  () => chars('0123456789', 6),
];
const secrets = Array.from({ length: Math.max(...SET_SIZES) }, () => pick(SECRET_KINDS)());
// Lines quote only secrets that every redactor but the empty one has, so all mask the same text.
const quoted = secrets.slice(0, 10);

const WORDS = ['window', 'ready', 'backend', 'started', 'route', 'group', 'request', 'failed', 'retry', 'in', 'ms', 'of', 'the', 'host', 'Tavonel'];
const sentence = (n: number): string => Array.from({ length: n }, () => pick(WORDS)).join(' ');
const LINE_KINDS: ReadonlyArray<() => string> = [
  () => `[desktop] ${sentence(10)} provider=local-desktop\n`,
  () => `WARNING: ${sentence(7)} after ${Math.floor(random() * 9000)} ms provider=local-runtime\n`,
  () => `zel desktop: gateway answered ${200 + Math.floor(random() * 300)} for /api/v1/${chars(ALNUM, 8)} in ${Math.floor(random() * 900)} ms\n`,
  () => `Error: refresh failed for ${pick(quoted)}\n    at GatewayClient.send (gateway-client.js:${Math.floor(random() * 900)}:17)\n    at async main (index.js:12:3)\n`,
  () => `{"status":"ok","group":"${chars(ALNUM, 10)}","members":${Math.floor(random() * 40)},"updated":"2025-01-0${1 + Math.floor(random() * 9)}T10:00:00Z"}\n`,
  () => `request headers { authorization: 'Bearer ${chars(ALNUM, 40)}', accept: 'application/json' }\n`,
];
const lines = Array.from({ length: LINES }, () => pick(LINE_KINDS)());

const redactors = SET_SIZES.map((size) => {
  const redactor = new DesktopLogRedactor();
  for (const secret of secrets.slice(0, size)) redactor.register(secret);
  const start = process.hrtime.bigint();
  redactor.redact('');
  const buildMs = Number(process.hrtime.bigint() - start) / 1e6;
  return { size, redactor, buildMs, samples: [] as number[], masked: '' };
});

function maskAll(redactor: DesktopLogRedactor): string {
  let last = '';
  for (const line of lines) last = redactor.redact(line);
  return last;
}

for (const entry of redactors) maskAll(entry.redactor);
for (let round = 0; round < ROUNDS; round += 1) {
  for (const entry of round % 2 === 0 ? redactors : [...redactors].reverse()) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = process.hrtime.bigint();
    maskAll(entry.redactor);
    entry.samples.push(Number(process.hrtime.bigint() - start) / 1e3 / LINES);
  }
}

const perLine = new Map(redactors.map((entry) => [entry.size, median(entry.samples)]));
console.log(`corpus: ${LINES} log lines, ${(lines.reduce((n, line) => n + line.length, 0) / LINES).toFixed(0)} characters a line on average`);
for (const entry of redactors) {
  console.log(`${String(entry.size).padStart(5)} registered secrets: ${(perLine.get(entry.size) as number).toFixed(2)} µs a line (set built in ${entry.buildMs.toFixed(1)} ms)`);
}
// Every redactor masks the quoted secrets, so the lines come out the same with 10 or 2,000.
const sample = lines.find((line) => line.startsWith('Error: refresh failed')) ?? '';
if (redactors[1]!.redactor.redact(sample) !== redactors[3]!.redactor.redact(sample)) {
  console.log('the redactors with 10 and 2000 secrets mask a line differently');
  process.exitCode = 1;
}
const ratio = (perLine.get(2000) as number) / (perLine.get(10) as number);
console.log(`2000 secrets / 10 secrets: ${ratio.toFixed(2)}x`);
const within = ratio <= GOAL;
console.log(`flat in the set: ${within ? 'within' : 'NOT within'} ${GOAL}x`);
if (!within) process.exitCode = 1;

// Lines that hold many of the registered secrets, against lines of the same length that hold few.
const holder = redactors[3]!.redactor;
const filler = (length: number): string => {
  let out = '';
  while (out.length < length) out += `${pick(WORDS)} `;
  return out.slice(0, length);
};
function holding(count: number, length: number): string {
  const held = secrets.slice(0, count);
  const gap = Math.max(1, Math.floor((length - held.reduce((n, secret) => n + secret.length, 0)) / count));
  return held.map((secret) => `${filler(gap)}${secret}`).join('').padEnd(length, ' ').slice(0, length);
}
const manyLine = holding(2000, secrets.slice(0, 2000).reduce((n, secret) => n + secret.length + 16, 0));
const fewLine = holding(10, manyLine.length);
const writeMasked = (line: string): string => holder.redact(holder.redact(line));
if (writeMasked(manyLine).includes(secrets[1999] as string) || writeMasked(fewLine).includes(secrets[9] as string)) {
  console.log('a held secret was left in the masked line');
  process.exitCode = 1;
}
const heldSamples = { many: [] as number[], few: [] as number[] };
for (let round = 0; round < ROUNDS * 3; round += 1) {
  for (const kind of round % 2 === 0 ? (['many', 'few'] as const) : (['few', 'many'] as const)) {
    const line = kind === 'many' ? manyLine : fewLine;
    (globalThis as { gc?: () => void }).gc?.();
    const start = process.hrtime.bigint();
    for (let i = 0; i < 10; i += 1) writeMasked(line);
    heldSamples[kind].push(Number(process.hrtime.bigint() - start) / 1e6 / 10);
  }
}
const manyMs = median(heldSamples.many);
const fewMs = median(heldSamples.few);
const heldRatio = manyMs / fewMs;
console.log(`a ${(manyLine.length / 1024).toFixed(0)} KiB line holding 2000 secrets: ${manyMs.toFixed(2)} ms, holding 10: ${fewMs.toFixed(2)} ms (${heldRatio.toFixed(2)}x)`);
const heldWithin = heldRatio <= GOAL;
console.log(`flat in the secrets a line holds: ${heldWithin ? 'within' : 'NOT within'} ${GOAL}x`);
if (!heldWithin) process.exitCode = 1;
