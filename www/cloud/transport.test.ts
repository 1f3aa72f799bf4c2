import { describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { createSimulatedDevice } from '../platform/simulated.ts';
import { deviceIdOf, generateDeviceId } from './transport.ts';

describe('device identifier', () => {
  it('hashes the facts like the server expects', () => {
    expect(deviceIdOf('abc')).toBe('DEV17862');
    expect(deviceIdOf('')).toBe('DEV0');
  });

  it('is built from processors, screen and language', () => {
    setPlatform(
      createSimulatedDevice({
        deviceFacts: { processors: 8, screenWidth: 1280, screenHeight: 800, language: 'zh-CN' },
      }),
    );
    expect(generateDeviceId()).toBe(deviceIdOf('8|1280x800|zh-CN'));
    setPlatform(
      createSimulatedDevice({
        deviceFacts: { processors: null, screenWidth: 1280, screenHeight: 800, language: null },
      }),
    );
    expect(generateDeviceId()).toBe(deviceIdOf('|1280x800|'));
  });
});
