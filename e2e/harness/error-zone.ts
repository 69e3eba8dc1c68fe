// The error zone, crash reports and stored preferences in a real browser, driven by
// e2e/error-zone.test.ts through window.zoneHarness. The crash-report endpoint comes from the
// page's "endpoint" query parameter, so the test can point it at its own stand-in service.
import { createElement, useState } from 'react';
import { startApp } from '../../src/app/errors';
import { Preferences } from '../../src/catalogue/Preferences';
import { createHttpCrashReporter } from '../../src/platform/crash';
import { createBrowserLinkOpener } from '../../src/platform/links';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { createLocalStorageBackend } from '../../src/platform/preferences/backends';

const endpoint = new URLSearchParams(location.search).get('endpoint') ?? '';
// Only the services these pieces use; the rest are never reached here.
installPlatform({
  crashReporter: () => createHttpCrashReporter(endpoint),
  preferences: createLocalStorageBackend(),
  links: createBrowserLinkOpener(),
} as unknown as Platform);

function BreakOnClick() {
  const [broken, setBroken] = useState(false);
  if (broken) throw new Error('render boom');
  return createElement('button', { onClick: () => setBroken(true) }, 'Break');
}

void startApp(createElement(BreakOnClick));

const harness = {
  throwLater(message: string) {
    setTimeout(() => {
      throw new Error(message);
    });
  },
  rejectLater(message: string) {
    void Promise.reject(new Error(message));
  },
  openStorePageUnhandled(id: string) {
    // As the screens issue it: without waiting, so a failure reaches the zone.
    void Preferences.openStorePage(id);
  },
  setColumns: (columns: number) => Preferences.setColumns(columns),
  getColumns: () => Preferences.getColumns(),
};

(window as unknown as { zoneHarness: typeof harness }).zoneHarness = harness;
