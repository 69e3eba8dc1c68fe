/*
 * Runs the browser permissions against hand-made host objects, passed in a plain record in place
 * of `window`, so no global is touched. Each test builds its own instance through `withBridge` and
 * checks what the calls answer when the host is absent, incomplete, working, answering nonsense or
 * failing. Absence leads to defaults, while a bad answer or a failure must surface as a
 * `PlatformError`.
 */
import { describe, expect, test } from 'vitest';
import { PlatformError } from './errors';
import { createBrowserPermissions, type PermissionsBridge } from './permissions';

const channel = 'test.channel';
const withBridge = (bridge?: PermissionsBridge) =>
  createBrowserPermissions(bridge ? { [channel]: bridge } : {}, channel);

describe('browser permissions', () => {
  test('without a host: storage granted, no settings page', async () => {
    const permissions = withBridge();
    expect(await permissions.storageStatus()).toBe('granted');
    expect(await permissions.requestStorage()).toEqual({ storage: 'granted' });
    expect(await permissions.openAppSettings()).toBe(false);
  });

  // Each call looks for its own method on the host, so an empty bridge object gives the same
  // defaults as no bridge.
  test('a host without the permission calls is treated as no host for them', async () => {
    const permissions = withBridge({});
    expect(await permissions.storageStatus()).toBe('granted');
    expect(await permissions.openAppSettings()).toBe(false);
  });

  test('with a host: the host answers status, request and settings page', async () => {
    let status = 'denied';
    const permissions = withBridge({
      storagePermissionStatus: () => status,
      requestStoragePermission: async () => {
        // The request changes what the host reports, so the second `storageStatus` below shows
        // that the status is asked anew each time and not remembered.
        status = 'permanentlyDenied';
        return status;
      },
      openAppSettings: () => true,
    });
    expect(await permissions.storageStatus()).toBe('denied');
    expect(await permissions.requestStorage()).toEqual({ storage: 'permanentlyDenied' });
    expect(await permissions.storageStatus()).toBe('permanentlyDenied');
    expect(await permissions.openAppSettings()).toBe(true);
  });

  test.each([
    ['an unknown status', () => 'maybe'],
    ['no answer', () => undefined],
  ])('a host answering %s fails with a PlatformError', async (_name, answer) => {
    const permissions = withBridge({ storagePermissionStatus: answer, requestStoragePermission: answer });
    await expect(permissions.storageStatus()).rejects.toBeInstanceOf(PlatformError);
    await expect(permissions.requestStorage()).rejects.toBeInstanceOf(PlatformError);
  });

  const binderDied = () => {
    throw new Error('binder died');
  };
  // Unlike `binderDied`, this fails only after returning; it is caught because `callHost` awaits
  // the answer inside its `try`.
  const rejects = () => Promise.reject(new Error('binder died'));
  test.each([
    ['throws', binderDied],
    ['rejects', rejects],
  ])('a host that %s fails the call with a PlatformError carrying its text', async (_name, failing) => {
    const permissions = withBridge({
      storagePermissionStatus: failing,
      requestStoragePermission: failing,
      openAppSettings: failing,
    });
    for (const call of [permissions.storageStatus(), permissions.requestStorage(), permissions.openAppSettings()]) {
      // Turns the rejection into a value; a call that wrongly succeeds yields undefined and fails
      // the instance check.
      const error: unknown = await call.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PlatformError);
      expect(String(error)).toContain('binder died');
    }
  });
});
