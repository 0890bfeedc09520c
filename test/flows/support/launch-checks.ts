// Shared by the flows of the checks a launch makes on its way to a window (`launch-checks-*.test.ts`):
// a file of such checks is a table of cases, each a run of its own per platform.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { test } from 'node:test';
import { assertFlowPassed, flowChildPlatform, flowChildVariant, runFlowChild, type FlowPlatform } from './flow-process';
import { finishFlow, type PreparedLaunch } from './launch-main';

/** Where the account objects keep their files in the launch's user data. */
export const ACCOUNT_DIRECTORY = 'tavonel-account';

/** One check: the variant its flow child runs, the platforms it runs on, and what it shows. */
export interface LaunchCheck<Variant extends string> {
  readonly variant: Variant;
  readonly platforms: readonly FlowPlatform[];
  readonly title: string;
}

/**
 * Under the test runner, one test per case and platform, named "<platform>: <title>", each the
 * flow file run again as a child; in that child, the run of the case's variant on its platform.
 */
export function launchChecks<Variant extends string>(
  flowFile: string,
  cases: ReadonlyArray<LaunchCheck<Variant>>,
  runs: Readonly<Record<Variant, (platform: FlowPlatform) => Promise<void>>>,
): void {
  const platform = flowChildPlatform();
  if (platform === undefined) {
    for (const { variant, platforms, title } of cases) {
      for (const target of platforms) {
        test(`${target}: ${title}`, async () => {
          assertFlowPassed(await runFlowChild(flowFile, target, variant));
        });
      }
    }
  } else {
    finishFlow(async () => {
      const variant = flowChildVariant();
      if (!Object.hasOwn(runs, variant)) throw new Error(`unknown variant ${variant}`);
      return runs[variant as Variant](platform);
    });
  }
}

/** The crash reports in the launch's logs directory, by name. */
export async function crashReports(launch: PreparedLaunch): Promise<string[]> {
  const names = existsSync(launch.logsDir) ? await readdir(launch.logsDir) : [];
  return names.filter((name) => /^crash-.*\.log$/.test(name)).sort();
}
