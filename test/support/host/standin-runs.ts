import { after, before } from 'node:test';
import { makeRuntimeTree, type RuntimeTree, type RuntimeTreeOptions } from '../runtime-tree';
import { HostStandIn, spawnHostStandIn, type HostStandInOptions, type SpawnStandInOptions, type StandInChild } from './host-standin';

export interface HostStandInRun {
  standIn: HostStandIn;
  run: StandInChild;
}

/** Host stand-ins run directly by the tests of one file or suite, all in one runtime tree. */
export interface HostStandInRuns {
  /** The tree, made before the first test. */
  readonly tree: RuntimeTree;
  /** Spawns a stand-in; whatever still runs after the last test is killed. */
  start(options?: HostStandInOptions, spawnOptions?: Pick<SpawnStandInOptions, 'execArgv' | 'node'>): HostStandInRun;
  /** Spawns a stand-in and waits for its "ready"; `url` is the launch address it announced. */
  startReady(options?: HostStandInOptions): Promise<HostStandInRun & { url: string }>;
}

/**
 * Registers, in the calling file or suite, the hooks that make the runtime tree before the tests
 * and afterwards kill the stand-ins still running, wait for every exit and remove the tree.
 */
export function hostStandInRuns(treeOptions: RuntimeTreeOptions = {}): HostStandInRuns {
  let tree: RuntimeTree | undefined;
  let making: Promise<RuntimeTree> | undefined;
  const children: StandInChild[] = [];
  // Node 20 starts a file's top-level before hooks together, so a hook of the caller that starts
  // a stand-in joins the making of the tree instead of counting on running after ours.
  const whenTree = (): Promise<RuntimeTree> =>
    (making ??= makeRuntimeTree(treeOptions).then((made) => (tree = made)));
  const madeTree = (): RuntimeTree => {
    if (tree === undefined) throw new Error('the runtime tree is not made yet');
    return tree;
  };

  before(async () => {
    await whenTree();
  });

  after(async () => {
    for (const { child } of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await Promise.all(children.map((c) => c.exited));
    if (making !== undefined) await (await making).cleanup();
  });

  const start = (options: HostStandInOptions = {}, spawnOptions: Pick<SpawnStandInOptions, 'execArgv' | 'node'> = {}): HostStandInRun => {
    const standIn = new HostStandIn(madeTree().root, options);
    const run = spawnHostStandIn({ tree: madeTree(), standIn, ...spawnOptions });
    children.push(run);
    return { standIn, run };
  };

  return {
    get tree() {
      return madeTree();
    },
    start,
    async startReady(options = {}) {
      await whenTree();
      const started = start(options);
      const url = (await started.run.message('ready'))['url'] as string;
      return { ...started, url };
    },
  };
}
