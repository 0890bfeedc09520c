// The account state an earlier launch on macOS leaves behind: the member signed in at the loopback
// gateway, the device configured for a group and the text devices of further groups made. It is
// made through the account objects themselves, after ready (as the secret storage needs), in a
// directory of its own, and copied into the launch's user-data directory before the main module loads.
import { chmod, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { electronControl as ec } from '../../support/electron/control';
import { AccountHarness } from '../../support/gateway/account-harness';
import type { LoopbackGateway } from '../../support/gateway/loopback-gateway';
import type { PreparedLaunch } from './launch-main';

export interface EarlierLaunch {
  /** Puts the earlier launch's account directory into the launch's user data (a `beforeLoad`). */
  install(prepared: PreparedLaunch): Promise<void>;
}

export async function signedInEarlier(
  gateway: LoopbackGateway,
  member: { readonly email: string; readonly password: string },
  device: { readonly groupId: number; readonly textGroups: readonly number[] },
): Promise<EarlierLaunch> {
  ec.reset({ platform: 'darwin' });
  await ec.ready();
  const root = await mkdtemp(path.join(tmpdir(), 'tavonel-earlier-launch-'));
  const directory = path.join(root, 'tavonel-account');
  const earlier = await new AccountHarness({ directory, gateway, now: () => Date.now(), lines: [] }).start();
  await earlier.session.signIn(member.email, member.password);
  await earlier.session.configureDevice(device.groupId);
  for (const groupId of device.textGroups) await earlier.textAccount(groupId).modelRoute();
  return {
    async install(prepared) {
      const target = path.join(prepared.userData, 'tavonel-account');
      await cp(directory, target, { recursive: true });
      await chmod(target, 0o700);
      await rm(root, { recursive: true, force: true });
    },
  };
}
