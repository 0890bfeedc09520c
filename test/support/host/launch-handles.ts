// Shared by the tests of the shell's Host launch (`host-launch*.test.ts`): launches over fresh
// runtime trees and the Host handles they create, stopped and removed after each test.
import { afterEach } from 'node:test';
import type { ModelRoute } from '../../../desktop-host/lib/tavonel-protocol';
import type { BackendHostHandle } from '../../../src/main/host/backend-controller';
import { launchFixture, type LaunchFixture } from './launch-fixture';

export interface LaunchHandles {
  /** A launch over a fresh tree, removed after the test. */
  launched(...args: Parameters<typeof launchFixture>): Promise<LaunchFixture>;
  /** A Host handle of the launch, stopped after the test; its failures go into `failures`. */
  host(made: LaunchFixture, failures?: unknown[]): BackendHostHandle;
}

/** Registers, in the calling file, the hook that stops the handles and removes the trees. */
export function launchHandles(): LaunchHandles {
  const cleanups: Array<() => Promise<void>> = [];
  const handles: BackendHostHandle[] = [];

  afterEach(async () => {
    await Promise.allSettled(handles.splice(0).map((handle) => handle.stop()));
    await Promise.allSettled(cleanups.splice(0).map((cleanup) => cleanup()));
  });

  async function launched(...args: Parameters<typeof launchFixture>): Promise<LaunchFixture> {
    const made = await launchFixture(...args);
    cleanups.push(made.fixture.cleanup);
    return made;
  }

  function host(made: LaunchFixture, failures: unknown[] = []): BackendHostHandle {
    const handle = made.launch.createHost((error) => failures.push(error));
    handles.push(handle);
    return handle;
  }

  return { launched, host };
}

/** The route of a group's account, its device key named after the group. */
export function route(groupId: number): ModelRoute {
  return {
    origin: 'https://gateway.example',
    platform: 'openai',
    groupId,
    imageGenerationAllowed: groupId === 1,
    deviceKey: `dk-${groupId}`,
    employeeId: 5,
    deviceKeyId: 40 + groupId,
    models: ['gpt-5'],
    imageEditAllowed: false,
  };
}

/** A route of about `bytes` of JSON: its model list makes up the size. */
export function routeOf(bytes: number, groupId: number): ModelRoute {
  const models: string[] = [];
  for (let size = 0; size < bytes; size += 64 + 3) models.push(`model-${groupId}-${models.length}`.padEnd(64, 'm'));
  return { ...route(groupId), models };
}
