/*
 * Checks the push layer in its two situations. Without a host object it keeps app id, foreground
 * choice and subscription itself; with one, found on the window object under the channel name,
 * calls are passed on first and local state follows only if they succeed. Browser storage carries
 * the subscription from one layer to the next, so the cases share it and depend on its being
 * emptied in between.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createPushStandIn, type PushBridge, pushSubscriptionStorageKey } from './push';

const channel = 'test.channel';

// A stored 'false' left by one test would make the next layer start unsubscribed.
beforeEach(() => window.localStorage.clear());

describe('push layer', () => {
  test('without a host it keeps the state itself, and the subscription survives a reload', async () => {
    const push = createPushStandIn({ localStorage: window.localStorage }, channel);
    expect(push.subscribed).toBe(true);
    await push.initialize('push-app');
    await push.showForegroundNotificationsAsSystem();
    await push.setSubscription(false);
    expect(push).toMatchObject({ appId: 'push-app', foregroundAsSystem: true, subscribed: false });
    expect(window.localStorage.getItem(pushSubscriptionStorageKey)).toBe('false');

    // A second layer over the same storage plays the reload: the item is read once, at creation,
    // and only the exact text 'false' means unsubscribed.
    const reloaded = createPushStandIn({ localStorage: window.localStorage }, channel);
    expect(reloaded.subscribed).toBe(false);
    await reloaded.setSubscription(true);
    expect(createPushStandIn({ localStorage: window.localStorage }, channel).subscribed).toBe(true);
  });

  test('with a host every call goes to its push SDK', async () => {
    const calls: string[] = [];
    const bridge: PushBridge = {
      pushInitialize: (id) => calls.push(`initialize ${id}`),
      pushShowForegroundNotifications: () => calls.push('foreground'),
      pushSetSubscription: async (on) => void calls.push(`subscription ${on}`),
    };
    const push = createPushStandIn({ localStorage: window.localStorage, [channel]: bridge }, channel);
    await push.initialize('push-app');
    await push.showForegroundNotificationsAsSystem();
    await push.setSubscription(false);
    expect(calls).toEqual(['initialize push-app', 'foreground', 'subscription false']);
  });

  test('a host refusal fails the call and leaves the subscription as it was', async () => {
    const bridge: PushBridge = {
      // A synchronous throw inside the async method becomes a rejection before `subscribed` is
      // assigned, so it stays true.
      pushSetSubscription: () => {
        throw new Error('push service unavailable');
      },
    };
    const push = createPushStandIn({ localStorage: window.localStorage, [channel]: bridge }, channel);
    await expect(push.setSubscription(false)).rejects.toThrow('push service unavailable');
    expect(push.subscribed).toBe(true);
  });

  test('works without localStorage (a WebView with DOM storage off)', async () => {
    const push = createPushStandIn({ localStorage: null }, channel);
    await push.setSubscription(false);
    expect(push.subscribed).toBe(false);
  });
});
