import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AdEvent, AdsSdk, AdTargeting } from '../platform/ads';
import { systemClock } from '../platform/clock';
import type { CaptureResult, CrashReporterFactory } from '../platform/crash';
import { createNodeFiles } from '../platform/files/node-files';
import type { HostChannel } from '../platform/host';
import { fetchHttpClient } from '../platform/http';
import type { LinkOpener } from '../platform/links';
import type { Permissions, PermissionStatus } from '../platform/permissions';
import { installPlatform, type Platform } from '../platform/platform';
import { createMemoryBackend } from '../platform/preferences/backends';
import type { PushService } from '../platform/push';
import { createMemorySnapshotStore } from '../platform/snapshot-store';
import { createNodeDatabaseFactory } from '../platform/sqlite/node-driver';

/** A fresh folder under the OS temp directory for one test's files. */
export function makeTempRoot(prefix = 'brindax-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Records link-opener calls; `openable` decides which links can be opened. */
export class RecordingLinkOpener implements LinkOpener {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  constructor(public openable: (url: string) => boolean = () => true) {}
  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.openable(url);
  }
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

/** Records host-channel calls, answering null. */
export class RecordingHostChannel implements HostChannel {
  readonly calls: { method: string; args: Record<string, string | number> }[] = [];
  async invokeMethod(method: string, args: Record<string, string | number>): Promise<unknown> {
    this.calls.push({ method, args });
    return null;
  }
}

export class FakePermissions implements Permissions {
  status: PermissionStatus = 'granted';
  requestAnswer: PermissionStatus = 'granted';
  requests = 0;
  settingsOpened = 0;
  async storageStatus(): Promise<PermissionStatus> {
    return this.status;
  }
  async requestStorage(): Promise<Record<string, PermissionStatus>> {
    this.requests++;
    this.status = this.requestAnswer;
    return { storage: this.requestAnswer };
  }
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

export class FakePush implements PushService {
  readonly calls: string[] = [];
  subscribed: boolean | undefined;
  async initialize(appId: string): Promise<void> {
    this.calls.push(`initialize ${appId}`);
  }
  async showForegroundNotificationsAsSystem(): Promise<void> {
    this.calls.push('foreground');
  }
  async setSubscription(subscribed: boolean): Promise<void> {
    this.calls.push(`subscription ${subscribed}`);
    this.subscribed = subscribed;
  }
}

/** Interstitials that do nothing until the test emits their events. */
export class FakeAds implements AdsSdk {
  readonly initialized: string[] = [];
  readonly ads: FakeAd[] = [];
  async initialize(appId: string): Promise<void> {
    this.initialized.push(appId);
  }
  createInterstitial(unitId: string, targeting: AdTargeting, listener: (event: AdEvent) => void): FakeAd {
    const ad = new FakeAd(unitId, targeting, listener);
    this.ads.push(ad);
    return ad;
  }
}

export class FakeAd {
  loads = 0;
  shows = 0;
  disposed = false;
  constructor(
    readonly unitId: string,
    readonly targeting: AdTargeting,
    readonly emit: (event: AdEvent) => void,
  ) {}
  async load(): Promise<void> {
    this.loads++;
  }
  async show(): Promise<void> {
    this.shows++;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** A crash reporter that records reports and answers `answer`. */
export function recordingCrashReporter(
  reports: { error: unknown; stack?: string }[],
  answer: CaptureResult = { ok: true, eventId: 'test-event' },
): CrashReporterFactory {
  return () => ({
    captureException: async (error, stack) => {
      reports.push({ error, stack });
      return answer;
    },
  });
}

/**
 * A platform for one test: real SQLite and real files under a fresh temp root, preferences in
 * memory, real fetch, and recording fakes for what only a phone has. Overrides replace any service.
 */
export function createTestPlatform(overrides: Partial<Platform> = {}, root = makeTempRoot()): Platform {
  const lazy = <T extends object>(make: () => T): T => {
    let value: T | undefined;
    return new Proxy({} as T, {
      get: (_t, prop) => {
        value ??= make();
        const member = (value as Record<string | symbol, unknown>)[prop];
        return typeof member === 'function' ? (member.bind(value) as unknown) : member;
      },
    });
  };
  // Services are built on first use so a test touching only some of them needs only those built.
  const files = lazy(() => createNodeFiles(root));
  return {
    sqlite: lazy(() => createNodeDatabaseFactory()),
    preferences: lazy(() => createMemoryBackend()),
    snapshot: createMemorySnapshotStore(),
    directories: lazy(() => files.directories),
    files: lazy(() => files.files),
    http: fetchHttpClient,
    links: new RecordingLinkOpener(),
    crashReporter: recordingCrashReporter([]),
    host: new RecordingHostChannel(),
    permissions: new FakePermissions(),
    device: { androidInfo: async () => ({ version: { sdkInt: 30 } }) },
    push: new FakePush(),
    ads: new FakeAds(),
    clock: systemClock,
    random: Math.random,
    ...overrides,
  };
}

/** Builds a test platform and installs it (single instances are reset). */
export function installTestPlatform(overrides: Partial<Platform> = {}, root?: string): Platform {
  const p = createTestPlatform(overrides, root);
  installPlatform(p);
  return p;
}
