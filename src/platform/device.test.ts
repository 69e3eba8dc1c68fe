/*
 * Checks where the API level comes from: the host bridge object placed on the global under a test
 * channel name, or the default of 30 when there is no bridge or it offers no level.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createBrowserDeviceInfo } from './device';

const channel = 'test.device/channel';
const global = globalThis as Record<string, unknown>;
afterEach(() => {
  delete global[channel];
});

describe('createBrowserDeviceInfo', () => {
  // A bridge that gives an unusable level yields undefined, not the default: '24' is a string, so
  // it is rejected rather than converted.
  test.each([
    ['no bridge: the default', undefined, 30],
    ['a bridge without a level: the default', { postMessage: () => null }, 30],
    ['the bridge apiLevel', { apiLevel: 23 }, 23],
    ['the bridge getApiLevel()', { getApiLevel: () => 24 }, 24],
    ['an asynchronous getApiLevel()', { getApiLevel: async () => 33 }, 33],
    ['a level that is no whole number: none', { apiLevel: '24' }, undefined],
    ['getApiLevel() answering nothing: none', { getApiLevel: () => undefined }, undefined],
  ])('%s', async (_name, bridge, level) => {
    if (bridge !== undefined) global[channel] = bridge;
    expect(await createBrowserDeviceInfo(30, channel).androidInfo()).toEqual({ version: { sdkInt: level } });
  });

  test('a throwing getApiLevel() fails the request', async () => {
    global[channel] = {
      getApiLevel: () => {
        throw new Error('host down');
      },
    };
    // The method is async, so the bridge's synchronous throw arrives as a rejection.
    await expect(createBrowserDeviceInfo(30, channel).androidInfo()).rejects.toThrow('host down');
  });
});
