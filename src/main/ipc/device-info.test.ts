/*
 * Checks the feedback description against invented machine facts, then once against the real
 * probe.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readDeviceInfo, systemDeviceProbe, type DeviceProbe } from './device-info';

const probe = (patch: Partial<DeviceProbe>): DeviceProbe => ({
  platform: 'darwin',
  arch: 'arm64',
  osVersion: () => '14.5.0',
  cpuModel: () => 'Apple M2',
  // 16 GiB in bytes, which the reader divides by 1024 ** 3 and prints with one decimal as 16.0.
  totalMemoryBytes: () => 16 * 1024 ** 3,
  ...patch,
});

test('every field in order', () => {
  assert.equal(readDeviceInfo(probe({})), 'platform=darwin; os=14.5.0; app_arch=arm64; cpu=Apple M2; memory_gib=16.0');
});

test('fields that fail, are missing or empty are left out with their separators', () => {
  const windows = probe({
    platform: 'win32',
    arch: 'x64',
    osVersion: () => '10.0.22631',
    cpuModel: () => {
      throw new Error('no cpu');
    },
    // Divided by 1024 ** 3 this is about 31.8, so the result is rounded to one decimal and not to
    // a whole number.
    totalMemoryBytes: () => 34_144_990_003,
  });
  assert.equal(readDeviceInfo(windows), 'platform=win32; os=10.0.22631; app_arch=x64; memory_gib=31.8');
  // Empty text, undefined and NaN each drop their field without a throw.
  const bare = probe({ osVersion: () => '', cpuModel: () => undefined, totalMemoryBytes: () => Number.NaN });
  assert.equal(readDeviceInfo(bare), 'platform=darwin; app_arch=arm64');
});

test('the system probe never fails where Electron\'s version reader is absent', () => {
  const text = readDeviceInfo(systemDeviceProbe('linux', 'x64'));
  // No os field is allowed, and cpu is optional because a machine may report no model.
  assert.match(text, /^platform=linux; app_arch=x64(; cpu=[^;]+)?; memory_gib=\d+\.\d$/);
});
