import { PlatformError } from './errors';

/**
 * The app's method channel to the Android host application. The host injects a bridge object into
 * the WebView under the channel's name; a call without that object fails with a "no handler" error.
 */
export interface HostChannel {
  /**
   * Posts one call to the host and answers the host's reply. Without a bridge, a method the page can
   * answer itself is answered by the page; any other fails with "No handler for <method> on <channel>".
   * Fails with the host's own error when it throws or its answer rejects.
   */
  invokeMethod(method: string, args: Record<string, string | number>): Promise<unknown>;
}

/**
 * The bridge object the Android host injects as `window[<channel name>]` (for example with
 * `addJavascriptInterface`). A call is posted as one JSON text
 * `{"method": "<name>", "args": {...}}` to its `postMessage`; its answer may be a value, a promise
 * or nothing, and is handed back as it is. The same object may carry the device's `apiLevel`.
 */
export interface HostBridge {
  postMessage(json: string): unknown;
  apiLevel?: number;
}

/**
 * The object the host injected under `name` in `scope`, when there is one. Every layer that asks the
 * host something (links, permissions, push, device information) reads its own optional members of it.
 */
export function hostBridgeObject<T extends object>(name: string, scope: object = globalThis): Partial<T> | undefined {
  const candidate = (scope as Record<string, unknown>)[name];
  return typeof candidate === 'object' && candidate !== null ? candidate : undefined;
}

/** The host bridge injected under `name`, when there is one. */
export function findHostBridge(name: string): HostBridge | undefined {
  const candidate = hostBridgeObject<HostBridge>(name);
  return typeof candidate?.postMessage === 'function' ? (candidate as HostBridge) : undefined;
}

/** What the page itself does for one method when no host bridge is injected. */
export type HostMethodFallback = (args: Record<string, string | number>) => Promise<unknown>;

/**
 * The host channel over the bridge object the host injected under `name`. Without a bridge, a method
 * that has an entry in `fallbacks` is answered by it; every other method fails with "no handler".
 */
export function createBridgeHostChannel(
  name: string,
  fallbacks: Readonly<Record<string, HostMethodFallback>> = {},
): HostChannel {
  return {
    invokeMethod: async (method, args) => {
      // A WebView bridge call runs synchronously on the page's thread: let the caller carry on first.
      await Promise.resolve();
      // Looked up at every call: the host may inject its bridge after the page has started.
      const bridge = findHostBridge(name);
      if (bridge !== undefined) return await bridge.postMessage(JSON.stringify({ method, args }));
      const fallback = Object.hasOwn(fallbacks, method) ? fallbacks[method] : undefined;
      if (fallback === undefined) throw new PlatformError('no-handler', `No handler for ${method} on ${name}`);
      return await fallback(args);
    },
  };
}
