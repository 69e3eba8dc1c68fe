/**
 * The app's method channel to the Android host application. The host injects a bridge object into
 * the WebView under the channel's name; a call without that object fails with a "no handler" error.
 */
export interface HostChannel {
  invokeMethod(method: string, args: Record<string, string | number>): Promise<unknown>;
}

/** The bridge object the host injected under the channel's name. */
export function createBridgeHostChannel(name: string): HostChannel {
  return {
    invokeMethod: async (method) => {
      throw new Error(`No handler for method ${method} on channel ${name}`);
    },
  };
}
