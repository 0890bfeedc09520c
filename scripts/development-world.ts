// What the development start (`npm run dev`, scripts/dev.ts) runs the application against: the
// project's loopback gateway with one member to sign in as, its loopback console (HTTPS with a
// certificate and key made for this run alone, which learns each device key the gateway makes, as
// the firm's console does), the Host stand-in's runtime tree, and a build of the application whose
// deployment names those stand-ins, which finds its runtime in that tree and which trusts this
// run's console certificate for its loopback origin (every other certificate is checked as in a
// packaged build). The Desktop Host and the web client are not part of this system; the stand-ins
// are what the tests run against too.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { DeploymentSettings } from '../src/shared/deployment-settings';
import { buildApplication, PLACEHOLDER_DEPLOYMENT } from '../test/support/application-build';
import { startLoopbackConsole, type LoopbackConsole } from '../test/support/console/loopback-console';
import { startLoopbackGateway, type LoopbackGateway } from '../test/support/gateway/loopback-gateway';
import { makeRuntimeTree, writeApplicationIcons, type RuntimeTree } from '../test/support/runtime-tree';
import { makeDevelopmentConsoleIdentity, type DevelopmentConsoleIdentity } from './development-certificate';

export interface DevelopmentMember {
  readonly email: string;
  readonly password: string;
}

export interface DevelopmentWorldOptions {
  /** Where the runtime tree is laid out for ("darwin" or "win32"). */
  readonly platform: 'darwin' | 'win32';
  /** Where the development build is written (emptied first). */
  readonly out: string;
}

export interface DevelopmentWorld {
  readonly platform: 'darwin' | 'win32';
  readonly member: DevelopmentMember;
  readonly gateway: LoopbackGateway;
  readonly console: LoopbackConsole;
  /** The console stand-in's certificate and key, made for this run; its file is removed by `close`. */
  readonly consoleIdentity: DevelopmentConsoleIdentity;
  readonly tree: RuntimeTree;
  /** The development build: `electron <appDir>` starts it. */
  readonly appDir: string;
  readonly deployment: DeploymentSettings;
  /** What the development start prints before Electron starts. */
  banner(): string;
  /** Stops the stand-ins and removes the runtime tree and the console certificate. */
  close(): Promise<void>;
}

function group(id: number, name: string): Record<string, unknown> {
  return { id, name, description: '', platform: 'openai', status: 'active', subscription_type: 'standard', allow_image_generation: false };
}

export async function startDevelopmentWorld(options: DevelopmentWorldOptions): Promise<DevelopmentWorld> {
  const closers: Array<() => Promise<void> | void> = [];
  const close = async (): Promise<void> => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  try {
    const gateway = await startLoopbackGateway();
    closers.push(() => gateway.close());
    let memberId = 0;
    const consoleIdentity = await makeDevelopmentConsoleIdentity();
    closers.push(() => consoleIdentity.remove());
    // The console knows every key the gateway made for the member as soon as it exists, as the
    // firm's console does.
    const consoleServer = await startLoopbackConsole({
      tls: consoleIdentity,
      knownDevices: () => gateway.keysOf(memberId).map((key) => ({ deviceKey: key.key, employeeId: memberId, deviceKeyId: key.id })),
    });
    closers.push(() => consoleServer.close());

    const email = `developer@${PLACEHOLDER_DEPLOYMENT.companyMailDomain}`;
    const member: DevelopmentMember = { email, password: `dev-${randomBytes(9).toString('base64url')}` };
    memberId = gateway.addMember(member).id;
    gateway.groups = [group(3, 'Development'), group(5, 'Research')];
    gateway.defaultModels = ['gpt-5', 'gpt-image-1'];
    consoleServer.displayConfig.set(memberId, {
      provider: 'tavonel-console',
      schemaVersion: 1,
      groups: [
        { groupId: 3, displayName: 'Development' },
        { groupId: 5, displayName: 'Research' },
      ],
    });
    const tree = await makeRuntimeTree({ platform: options.platform });
    closers.push(() => tree.cleanup());
    await writeApplicationIcons(tree.resourcesDir);

    const deployment: DeploymentSettings = { ...PLACEHOLDER_DEPLOYMENT, gatewayUrl: gateway.url, consoleOrigin: consoleServer.origin };
    const appDir = await buildApplication({
      deployment,
      out: options.out,
      deploymentFile: path.join(tree.root, 'deployment.json'),
      // The build trusts this run's console certificate (for its loopback origin) and nothing else of its own.
      args: ['--development-runtime', tree.root, '--development-console-certificate', consoleIdentity.file],
    });

    const banner = (): string =>
      [
        'Tavonel Agent development start',
        `  sign in as  ${member.email}`,
        `  password    ${member.password}`,
        `  gateway     ${gateway.url} (loopback stand-in)`,
        `  console     ${consoleServer.origin} (loopback stand-in)`,
        `  runtime     ${tree.root} (the Desktop Host stand-in)`,
        ...(options.platform === 'win32'
          ? ['  Windows has no account vault here: the sign-in is refused with STORAGE_UNAVAILABLE.']
          : []),
        'Quit the application to stop the stand-ins.',
        '',
      ].join('\n');

    return { platform: options.platform, member, gateway, console: consoleServer, consoleIdentity, tree, appDir, deployment, banner, close };
  } catch (error) {
    await close();
    throw error;
  }
}
