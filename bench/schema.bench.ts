// Schema resolution against the libraries a user would pick instead: the same data through the
// same shapes declared in this library, in valibot and in zod. The shapes: a plug-in's
// configuration object (given in full, and given only its required field so that every default
// is filled in), a list of 400 servers, and a union of 12 constants (every constant in turn).
// The goal is to stay within 2x of valibot on each; zod is printed beside it.
import assert from 'node:assert/strict';
import * as v from 'valibot';
import { z } from 'zod';
import { Schema as S } from '../packages/schema/src/schema';

const GOAL = 2;

const isCents = (n: number): boolean => Math.abs(n * 100 - Math.round(n * 100)) < 1e-9;

// ---- a configuration object ----

const ours = {
  config: S.object({
    name: S.string().required(),
    mode: S.union([S.const('fast'), S.const('safe'), S.const('off')]).default('safe'),
    level: S.number().min(0).max(10).default(5),
    enabled: S.boolean().default(true),
    endpoint: S.string().pattern(/^https?:\/\//).default('http://localhost'),
    timeoutMs: S.natural().default(30_000),
    tags: S.array(S.string()),
    headers: S.dict(S.string()),
    retry: S.object({ attempts: S.natural().max(10).default(3), backoff: S.array(S.number().min(0)) }),
    proxy: S.object({ host: S.string(), port: S.natural().max(65_535) }),
    features: S.object({ a: S.boolean(), b: S.boolean(), c: S.boolean() }),
    ratio: S.percent().default(0.5),
  }),
  servers: S.array(
    S.object({
      name: S.string().required(),
      host: S.string().required(),
      port: S.natural().min(1).max(65_535).default(443),
      tags: S.array(S.string()),
      enabled: S.boolean().default(true),
      transport: S.union([S.const('http'), S.const('ws'), S.const('stdio')]).default('http'),
    }),
  ),
  constants: S.union(['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta', 'eta', 'theta', 'iota', 'kappa', 'lambda', 'mu'].map((name) => S.const(name))),
};

const natural = () => v.pipe(v.number(), v.integer(), v.minValue(0));
const valibot = {
  config: v.looseObject({
    name: v.string(),
    mode: v.optional(v.union([v.literal('fast'), v.literal('safe'), v.literal('off')]), 'safe'),
    level: v.optional(v.pipe(v.number(), v.minValue(0), v.maxValue(10)), 5),
    enabled: v.optional(v.boolean(), true),
    endpoint: v.optional(v.pipe(v.string(), v.regex(/^https?:\/\//)), 'http://localhost'),
    timeoutMs: v.optional(natural(), 30_000),
    tags: v.optional(v.array(v.string()), []),
    headers: v.optional(v.record(v.string(), v.string()), {}),
    retry: v.optional(v.looseObject({ attempts: v.optional(v.pipe(natural(), v.maxValue(10)), 3), backoff: v.optional(v.array(v.pipe(v.number(), v.minValue(0))), []) }), {}),
    proxy: v.optional(v.looseObject({ host: v.optional(v.string()), port: v.optional(v.pipe(natural(), v.maxValue(65_535))) }), {}),
    features: v.optional(v.looseObject({ a: v.optional(v.boolean()), b: v.optional(v.boolean()), c: v.optional(v.boolean()) }), {}),
    ratio: v.optional(v.pipe(v.number(), v.minValue(0), v.maxValue(1), v.check(isCents)), 0.5),
  }),
  servers: v.array(
    v.looseObject({
      name: v.string(),
      host: v.string(),
      port: v.optional(v.pipe(natural(), v.minValue(1), v.maxValue(65_535)), 443),
      tags: v.optional(v.array(v.string()), []),
      enabled: v.optional(v.boolean(), true),
      transport: v.optional(v.union([v.literal('http'), v.literal('ws'), v.literal('stdio')]), 'http'),
    }),
  ),
  constants: v.union(['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta', 'eta', 'theta', 'iota', 'kappa', 'lambda', 'mu'].map((name) => v.literal(name))),
};

const zNatural = () => z.number().int().min(0);
const zod = {
  config: z.looseObject({
    name: z.string(),
    mode: z.union([z.literal('fast'), z.literal('safe'), z.literal('off')]).default('safe'),
    level: z.number().min(0).max(10).default(5),
    enabled: z.boolean().default(true),
    endpoint: z.string().regex(/^https?:\/\//).default('http://localhost'),
    timeoutMs: zNatural().default(30_000),
    tags: z.array(z.string()).default([]),
    headers: z.record(z.string(), z.string()).default({}),
    retry: z.looseObject({ attempts: zNatural().max(10).default(3), backoff: z.array(z.number().min(0)).default([]) }).default({ attempts: 3, backoff: [] }),
    proxy: z.looseObject({ host: z.string().optional(), port: zNatural().max(65_535).optional() }).default({}),
    features: z.looseObject({ a: z.boolean().optional(), b: z.boolean().optional(), c: z.boolean().optional() }).default({}),
    ratio: z.number().min(0).max(1).refine(isCents).default(0.5),
  }),
  servers: z.array(
    z.looseObject({
      name: z.string(),
      host: z.string(),
      port: zNatural().min(1).max(65_535).default(443),
      tags: z.array(z.string()).default([]),
      enabled: z.boolean().default(true),
      transport: z.union([z.literal('http'), z.literal('ws'), z.literal('stdio')]).default('http'),
    }),
  ),
  constants: z.union(['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta', 'eta', 'theta', 'iota', 'kappa', 'lambda', 'mu'].map((name) => z.literal(name)) as [z.ZodLiteral<string>, ...z.ZodLiteral<string>[]]),
};

// ---- the data ----

const configData = {
  name: 'worker',
  mode: 'fast',
  level: 7,
  enabled: false,
  endpoint: 'https://api.example.test',
  timeoutMs: 15_000,
  tags: ['a', 'b', 'c'],
  headers: { accept: 'application/json', 'x-client': 'desktop' },
  retry: { attempts: 5, backoff: [100, 200, 400] },
  proxy: { host: 'proxy.example.test', port: 8080 },
  features: { a: true, b: false, c: true },
  ratio: 0.25,
};

const sparseConfigData = { name: 'worker' };

const transports = ['http', 'ws', 'stdio'];
const serverData = Array.from({ length: 400 }, (_, i) => ({
  name: `server-${i}`,
  host: `10.0.${i >> 8}.${i & 255}`,
  port: 1024 + i,
  tags: [`rack-${i % 7}`, i % 2 === 0 ? 'even' : 'odd'],
  enabled: i % 5 !== 0,
  transport: transports[i % 3],
}));

const constantData = ['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta', 'eta', 'theta', 'iota', 'kappa', 'lambda', 'mu'];

// ---- the runs ----

interface Case {
  readonly name: string;
  readonly ours: () => unknown;
  readonly valibot: () => unknown;
  readonly zod: () => unknown;
}

const cases: Case[] = [
  {
    name: 'configuration object',
    ours: () => ours.config(configData),
    valibot: () => v.parse(valibot.config, configData),
    zod: () => zod.config.parse(configData),
  },
  {
    name: 'configuration object, every default filled in',
    ours: () => ours.config(sparseConfigData),
    valibot: () => v.parse(valibot.config, sparseConfigData),
    zod: () => zod.config.parse(sparseConfigData),
  },
  {
    name: 'list of 400 servers',
    ours: () => ours.servers(serverData),
    valibot: () => v.parse(valibot.servers, serverData),
    zod: () => zod.servers.parse(serverData),
  },
  {
    name: 'union of 12 constants (each in turn)',
    ours: () => constantData.map((value) => ours.constants(value)),
    valibot: () => constantData.map((value) => v.parse(valibot.constants, value)),
    zod: () => constantData.map((value) => zod.constants.parse(value)),
  },
];

/** Calls of `run` that last about 40 ms. */
function batchSize(run: () => unknown): number {
  let calls = 1;
  for (;;) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < calls; i += 1) run();
    if (Number(process.hrtime.bigint() - start) / 1e6 >= 40) return calls;
    calls *= 2;
  }
}

/**
 * Microseconds per call of each run: the best of several rounds, the runs taking turns within a
 * round, so that a passing load on the machine weighs on all of them alike.
 */
function measure(runs: Record<'ours' | 'valibot' | 'zod', () => unknown>): Record<'ours' | 'valibot' | 'zod', number> {
  const names = Object.keys(runs) as Array<keyof typeof runs>;
  const sizes = Object.fromEntries(names.map((name) => [name, batchSize(runs[name])])) as Record<keyof typeof runs, number>;
  const best = { ours: Infinity, valibot: Infinity, zod: Infinity };
  for (let round = 0; round < 11; round += 1) {
    for (const name of names) {
      (globalThis as { gc?: () => void }).gc?.();
      const run = runs[name];
      const calls = sizes[name];
      const start = process.hrtime.bigint();
      for (let i = 0; i < calls; i += 1) run();
      best[name] = Math.min(best[name], Number(process.hrtime.bigint() - start) / 1e3 / calls);
    }
  }
  return best;
}

let failed = false;
for (const { name, ...runs } of cases) {
  // The three must agree on the value before their speed means anything.
  assert.deepEqual(runs.ours(), runs.valibot(), `${name}: this library and valibot disagree`);
  assert.deepEqual(runs.zod(), runs.valibot(), `${name}: zod and valibot disagree`);
  const figures = measure(runs);
  const ratio = figures.ours / figures.valibot;
  const within = ratio <= GOAL;
  if (!within) failed = true;
  console.log(
    `${name}: schema ${figures.ours.toFixed(2)} µs, valibot ${figures.valibot.toFixed(2)} µs, zod ${figures.zod.toFixed(2)} µs; ` +
      `schema/valibot ${ratio.toFixed(2)}x (${within ? 'within' : 'NOT within'} ${GOAL}x), schema/zod ${(figures.ours / figures.zod).toFixed(2)}x`,
  );
}
if (failed) process.exitCode = 1;
