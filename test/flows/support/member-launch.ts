// The world of a launch with one member: the loopback gateway with the member and the groups, the
// loopback console that the application's copy is pointed at, and, when an earlier launch signed
// the member in, that launch's account state in the user-data directory. The main module is not
// loaded yet: the flow loads it (`loadMain`) once it has looked at what it needs.
import { startLoopbackConsole, type LoopbackConsole } from '../../support/console/loopback-console';
import { gatewayGroup } from '../../support/gateway/account-harness';
import { startLoopbackGateway, type LoopbackGateway } from '../../support/gateway/loopback-gateway';
import type { HostStandInOptions } from '../../support/host/host-standin';
import { signedInEarlier } from './earlier-launch';
import type { FlowPlatform } from './flow-process';
import { prepareLaunch, type LaunchOptions, type PreparedLaunch } from './launch-main';

export const MEMBER_EMAIL = 'ada@tavonel.com';
export const MEMBER_PASSWORD = 'flow-planted-password-7d21';

export interface MemberWorld {
  readonly gateway: LoopbackGateway;
  readonly console: LoopbackConsole;
  readonly memberId: number;
}

export interface MemberLaunchOptions {
  readonly platform: FlowPlatform;
  readonly email?: string;
  readonly password?: string;
  /** The member's groups at the gateway (default: group 3). */
  readonly groups?: readonly number[];
  /** The models the gateway lists for the member's keys (default: the gateway's). */
  readonly defaultModels?: readonly string[];
  /**
   * An earlier launch on macOS signed the member in and configured the device for the first of
   * `groups`, with the text devices of `textGroups` (default: signed in, no text devices).
   */
  readonly signedInEarlier?: boolean;
  readonly textGroups?: readonly number[];
  /** The console the application talks to, in place of the launch's loopback console. */
  readonly consoleOrigin?: string;
  readonly deployment?: LaunchOptions['deployment'];
  readonly host?: HostStandInOptions;
  readonly packaged?: boolean;
  readonly preferredSystemLanguages?: readonly string[];
  readonly environment?: Readonly<Record<string, string>>;
  /** Before the main module loads, after the earlier launch's account state is in place. */
  readonly beforeLoad?: (launch: PreparedLaunch, world: MemberWorld) => Promise<void> | void;
}

export interface MemberLaunch extends MemberWorld {
  readonly launch: PreparedLaunch;
  /** Removes the launch's files and closes the loopback servers. */
  close(): Promise<void>;
}

export async function prepareMemberLaunch(options: MemberLaunchOptions): Promise<MemberLaunch> {
  const email = options.email ?? MEMBER_EMAIL;
  const password = options.password ?? MEMBER_PASSWORD;
  const groups = options.groups ?? [3];
  const gateway = await startLoopbackGateway();
  const consoleServer = await startLoopbackConsole({ tls: true });
  const closeServers = async (): Promise<void> => {
    await gateway.close();
    await consoleServer.close();
  };
  try {
    const member = gateway.addMember({ email, password });
    gateway.groups = groups.map((id) => gatewayGroup(id));
    if (options.defaultModels !== undefined) gateway.defaultModels = [...options.defaultModels];
    const world: MemberWorld = { gateway, console: consoleServer, memberId: member.id };
    const earlier =
      options.signedInEarlier === false ? undefined : await signedInEarlier(gateway, { email, password }, { groupId: groups[0]!, textGroups: options.textGroups ?? [] });
    const launch = await prepareLaunch({
      platform: options.platform,
      gatewayUrl: gateway.url,
      consoleOrigin: options.consoleOrigin ?? consoleServer.origin,
      ...(options.deployment === undefined ? {} : { deployment: options.deployment }),
      ...(options.host === undefined ? {} : { host: options.host }),
      ...(options.packaged === undefined ? {} : { packaged: options.packaged }),
      ...(options.preferredSystemLanguages === undefined ? {} : { preferredSystemLanguages: options.preferredSystemLanguages }),
      ...(options.environment === undefined ? {} : { environment: options.environment }),
      beforeLoad: async (prepared) => {
        await earlier?.install(prepared);
        await options.beforeLoad?.(prepared, world);
      },
    });
    return {
      ...world,
      launch,
      close: async () => {
        await launch.cleanup();
        await closeServers();
      },
    };
  } catch (error) {
    await closeServers();
    throw error;
  }
}
