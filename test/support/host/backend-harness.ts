// Shared by the tests of the backend controller (`backend-controller*.test.ts`): a
// `DesktopBackendController` over a launch whose Host is the stand-in, with the states it
// published, and what the tests of a Host that reads its channel slowly need to tell what reached it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { afterEach } from 'node:test';
import type { ModelRoute } from '../../../desktop-host/lib/tavonel-protocol';
import { DesktopBackendController, type DesktopBackendState } from '../../../src/main/host/backend-controller';
import type { DesktopHostDeadlines } from '../../../src/main/host/desktop-host-process';
import type { DesktopHostLaunchOptions } from '../../../src/main/host/host-launch';
import type { HostStandInJournal, JournalEntry } from './journal';
import { launchFixture, recordingLogger, type LaunchFixture, type TestSend, type TestWelcomeClient } from './launch-fixture';
import type { HostStandInOptions } from './standin-knobs';

export interface Backend {
  readonly made: LaunchFixture;
  readonly backend: DesktopBackendController;
  readonly states: DesktopBackendState[];
  readonly phases: () => string[];
  readonly logger: ReturnType<typeof recordingLogger>;
  /** Spawns so far. */
  readonly spawns: () => number;
  /** The full start's preparation, with the stand-in's knobs added. */
  readonly prepare: () => Promise<void>;
  readonly prepares: () => number;
}

export interface BackendHarness {
  /** A controller over a fresh launch; closed, and its tree removed, after the test. */
  backendFor(
    knobs?: HostStandInOptions,
    overrides?: Partial<DesktopHostLaunchOptions<TestWelcomeClient, TestSend>> & { hostDeadlines?: Partial<DesktopHostDeadlines> },
    publish?: (state: DesktopBackendState) => void,
  ): Promise<Backend>;
  /** Run after each test, the last added first. */
  readonly cleanups: Array<() => Promise<void>>;
}

/** Registers, in the calling file, the hook that ends what each test left behind. */
export function backendHarness(): BackendHarness {
  const cleanups: Array<() => Promise<void>> = [];

  afterEach(async () => {
    // Reverse order: controllers close (stopping their Hosts) before their trees are removed.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  });

  async function backendFor(
    knobs: HostStandInOptions = {},
    overrides: Partial<DesktopHostLaunchOptions<TestWelcomeClient, TestSend>> & { hostDeadlines?: Partial<DesktopHostDeadlines> } = {},
    publish?: (state: DesktopBackendState) => void,
  ): Promise<Backend> {
    const made = await launchFixture(knobs, overrides);
    cleanups.push(made.fixture.cleanup);
    const states: DesktopBackendState[] = [];
    const logger = recordingLogger();
    const backend = new DesktopBackendController(
      made.launch.createHost,
      (state) => {
        states.push(state);
        publish?.(state);
      },
      { logger },
    );
    cleanups.push(() => backend.close());
    let prepares = 0;
    return {
      made,
      backend,
      states,
      logger,
      phases: () => states.map((state) => (state.phase === 'error' ? `error: ${state.message}` : state.phase)),
      spawns: () => made.fixture.standIn.journal.processes().length,
      prepare: async () => {
        prepares += 1;
        await made.prepare();
      },
      prepares: () => prepares,
    };
  }

  return { backendFor, cleanups };
}

/** A route whose model list comes near the gateway's answer bound: some 3.3 MiB of JSON. */
export function largeRoute(groupId: number, next: () => number, target = 3.2 * 1024 * 1024 + Math.floor(next() * 200 * 1024)): ModelRoute {
  const models: string[] = [];
  let bytes = 0;
  while (bytes < target) {
    const id = `vendor-${groupId}/model-${models.length}-${Math.floor(next() * 1e9).toString(36)}${'x'.repeat(Math.floor(next() * 40))}`;
    models.push(id);
    bytes += id.length + 3;
  }
  return {
    origin: 'https://gateway.example',
    platform: 'openai',
    groupId,
    imageGenerationAllowed: false,
    deviceKey: `dk-large-${groupId}`,
    employeeId: 7,
    deviceKeyId: 9,
    models,
    imageEditAllowed: false,
  };
}

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** Text accounts that give each group's route at once, as a cached account does; `given` gets the groups in the order given. */
export function accountsAnsweringAtOnce(groups: readonly number[], routes: ReadonlyMap<number, ModelRoute>, given: number[]): Map<number, { modelRoute: () => ModelRoute }> {
  return new Map(
    groups.map((groupId) => [
      groupId,
      {
        modelRoute: () => {
          given.push(groupId);
          return routes.get(groupId) as ModelRoute;
        },
      },
    ]),
  );
}

/** The group each route request the Host sent asked for, by request id. */
export function groupsAsked(journal: HostStandInJournal): Map<string, number> {
  return new Map(
    journal
      .of('sent')
      .map((entry) => entry['message'] as { type: string; requestId: string; groupId?: number })
      .filter((message) => message.type === 'tavonel-route-request')
      .map((message) => [message.requestId, message.groupId as number]),
  );
}

/** The route answers the Host has read so far, as journaled, in order. */
export function routeAnswers(journal: HostStandInJournal): JournalEntry[] {
  return journal.of('received').filter((entry) => (entry['message'] as { type?: unknown }).type === 'tavonel-route-response');
}

/**
 * The groups of the route answers the Host read, in the order it read them; each answer must be
 * the whole route of its group, as `routes` holds it.
 */
export function groupsAnsweredWhole(answers: readonly JournalEntry[], asked: ReadonlyMap<string, number>, routes: ReadonlyMap<number, ModelRoute>): number[] {
  return answers.map((entry) => {
    const groupId = asked.get((entry['message'] as { requestId: string }).requestId) as number;
    assert.equal(entry['routeSha256'], sha256(JSON.stringify(routes.get(groupId))), `the answer for group ${groupId} is whole`);
    return groupId;
  });
}
