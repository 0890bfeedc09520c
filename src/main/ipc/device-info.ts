// The device description that the product page sends with feedback: "name=value" fields.
import os from 'node:os';

export type DesktopPlatform = 'darwin' | 'win32' | 'linux';

/** Where the description's facts come from; each reader may fail or give nothing. */
export interface DeviceProbe {
  readonly platform: string;
  readonly arch: string;
  readonly osVersion: () => string | undefined;
  readonly cpuModel: () => string | undefined;
  readonly totalMemoryBytes: () => number | undefined;
}

const GIB = 1024 ** 3;

/**
 * The probe of this machine. The version is the platform's own ("14.5.0" on macOS), read from
 * Electron's process.getSystemVersion: os.release() would give the Darwin kernel version there.
 */
export function systemDeviceProbe(platform: string, arch: string = process.arch): DeviceProbe {
  return {
    platform,
    arch,
    osVersion: () => (process as { getSystemVersion?: () => string }).getSystemVersion?.(),
    cpuModel: () => os.cpus()[0]?.model,
    totalMemoryBytes: () => os.totalmem(),
  };
}

function attempt<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** "platform=…; os=…; app_arch=…; cpu=…; memory_gib=…", leaving out fields that cannot be read. */
export function readDeviceInfo(probe: DeviceProbe): string {
  const fields: string[] = [`platform=${probe.platform}`];
  const version = text(attempt(probe.osVersion));
  if (version !== undefined) fields.push(`os=${version}`);
  fields.push(`app_arch=${probe.arch}`);
  const cpu = text(attempt(probe.cpuModel));
  if (cpu !== undefined) fields.push(`cpu=${cpu}`);
  const bytes = attempt(probe.totalMemoryBytes);
  if (typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0) fields.push(`memory_gib=${(bytes / GIB).toFixed(1)}`);
  return fields.join('; ');
}
