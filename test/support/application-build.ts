// A build of the application as `scripts/build.mjs` makes it, with a deployment of the caller's
// (the loopback gateway and console of a flow, the development start's stand-ins) baked in, into
// a directory of the caller's. The build script is run as a deployment runs it.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import placeholder from '../../deployment/placeholder.json';
import type { DeploymentSettings } from '../../src/shared/deployment-settings';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUILD_SCRIPT = path.join(REPO_ROOT, 'scripts', 'build.mjs');

/** The repository's placeholders, which a build without a deployment of its own bakes in. */
export const PLACEHOLDER_DEPLOYMENT: DeploymentSettings = Object.freeze({ ...placeholder });

export interface ApplicationBuild {
  /** The deployment baked in. */
  readonly deployment: DeploymentSettings;
  /** Where the build is written (emptied first). */
  readonly out: string;
  /** The deployment settings file is written here. */
  readonly deploymentFile: string;
  /** Extra arguments of the build script. */
  readonly args?: readonly string[];
}

/** Runs the build script; fails with its output when it does not succeed. */
export async function buildApplication(options: ApplicationBuild): Promise<string> {
  await writeFile(options.deploymentFile, `${JSON.stringify(options.deployment, null, 2)}\n`);
  await new Promise<void>((resolve, reject) => {
    execFile(
      process.execPath,
      [BUILD_SCRIPT, '--deployment', options.deploymentFile, '--out', options.out, ...(options.args ?? [])],
      { cwd: REPO_ROOT },
      (error, stdout, stderr) => (error === null ? resolve() : reject(new Error(`the build failed: ${error.message}\n${stderr}${stdout}`))),
    );
  });
  return options.out;
}
