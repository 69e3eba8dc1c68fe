/*
 * Drives the host channel against fake bridges placed on globalThis, where the channel looks them
 * up at each call. The tests follow one call through its possible ends: posted to a bridge,
 * answered by a fallback of the page, or failed for want of a handler. Since the global object is
 * shared, each test's bridge is removed afterwards.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createBridgeHostChannel } from './host';

const channel = 'com.example.test/wallpaper';
const global = globalThis as Record<string, unknown>;

afterEach(() => {
  // A bridge left behind would take the calls of later tests that expect none.
  delete global[channel];
});

describe('bridge host channel', () => {
  test('posts the method and its arguments as one JSON text and answers the reply', async () => {
    const posted: string[] = [];
    // The comma expression records the text and then answers 'ok', so one fake shows both what was
    // sent and what came back.
    global[channel] = { postMessage: (json: string) => (posted.push(json), 'ok') };
    const answer = await createBridgeHostChannel(channel).invokeMethod('onSet', {
      quorel_wall_path: 'a b.jpg',
      quorel_wall_mode: 2,
    });
    expect(answer).toBe('ok');
    expect(posted.map((p) => JSON.parse(p) as unknown)).toEqual([
      { method: 'onSet', args: { quorel_wall_path: 'a b.jpg', quorel_wall_mode: 2 } },
    ]);
  });

  test('does not post before the caller has carried on', async () => {
    const posted: string[] = [];
    global[channel] = { postMessage: (json: string) => void posted.push(json) };
    const pending = createBridgeHostChannel(channel).invokeMethod('onSave', { quorel_wall_path: '/x' });
    // invokeMethod awaits a resolved promise before it looks for the bridge, so nothing is posted
    // in the same synchronous run as the call. Without that await the array would already hold one
    // entry here.
    expect(posted).toEqual([]);
    await pending;
    expect(posted).toHaveLength(1);
  });

  test('waits for a promised reply and passes its failure on', async () => {
    // The bridge returns a rejected promise instead of throwing; the channel awaits it, so the
    // caller gets the host's own error.
    global[channel] = { postMessage: async () => Promise.reject(new Error('host refused')) };
    await expect(createBridgeHostChannel(channel).invokeMethod('onSave', {})).rejects.toThrow('host refused');
  });

  test.each([
    ['absent', undefined],
    ['without postMessage', { apiLevel: 30 }],
  ])('fails with a clear error when the bridge is %s', async (_, bridge) => {
    // An object without a postMessage function counts as no bridge, so both rows must end in the
    // same error.
    if (bridge !== undefined) global[channel] = bridge;
    await expect(createBridgeHostChannel(channel).invokeMethod('onSet', {})).rejects.toThrow(
      `No handler for onSet on ${channel}`,
    );
  });

  test('finds a bridge injected after the channel was made', async () => {
    // The order matters: the channel is made first and the bridge second, which works only because
    // the lookup happens inside invokeMethod.
    const host = createBridgeHostChannel(channel);
    global[channel] = { postMessage: () => 42 };
    await expect(host.invokeMethod('onSet', {})).resolves.toBe(42);
  });

  describe("without a bridge, the page's own answers", () => {
    const saved: Record<string, string | number>[] = [];
    const fallbacks = { onSave: async (args: Record<string, string | number>) => (saved.push(args), 'offered') };
    // Empties the array in place, because the fallback's closure keeps pushing to this same array.
    afterEach(() => void saved.splice(0));

    test('answer the methods they have', async () => {
      const answer = await createBridgeHostChannel(channel, fallbacks).invokeMethod('onSave', {
        quorel_wall_path: '/x/a.jpg',
      });
      expect(answer).toBe('offered');
      expect(saved).toEqual([{ quorel_wall_path: '/x/a.jpg' }]);
    });

    // 'toString' and 'constructor' are inherited by every plain object, so a bare
    // fallbacks[method] would find a function for them. The Object.hasOwn check lets only the
    // object's own entries answer.
    test.each(['onSet', 'toString', 'constructor'])('leave %s without a handler', async (method) => {
      await expect(createBridgeHostChannel(channel, fallbacks).invokeMethod(method, {})).rejects.toThrow(
        `No handler for ${method} on ${channel}`,
      );
    });

    test('give way to a bridge', async () => {
      const posted: string[] = [];
      global[channel] = { postMessage: (json: string) => void posted.push(json) };
      await createBridgeHostChannel(channel, fallbacks).invokeMethod('onSave', { quorel_wall_path: '/x/a.jpg' });
      // The fallback for onSave exists but must stay unused: a call goes to the bridge or to the
      // page, not to both.
      expect(saved).toEqual([]);
      expect(posted).toHaveLength(1);
    });

    test('pass their failure on', async () => {
      const failing = { onSave: async () => Promise.reject(new Error('no such file')) };
      await expect(createBridgeHostChannel(channel, failing).invokeMethod('onSave', {})).rejects.toThrow(
        'no such file',
      );
    });
  });
});
