/**
 * What went wrong below the app:
 * - `unavailable`: this platform lacks the capability (no OPFS, no file downloads, no localStorage);
 * - `no-handler`: the host channel has no bridge and the page cannot answer the method itself;
 * - `host-error`: the host bridge threw or rejected;
 * - `bad-answer`: the host answered something the call does not understand.
 */
export type PlatformErrorCode = 'unavailable' | 'no-handler' | 'host-error' | 'bad-answer';

/** The error type that platform calls raise; callers that guard against platform failures catch this one. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The failure of a capability that this platform lacks. */
export function unavailable(capability: string): PlatformError {
  return new PlatformError('unavailable', `${capability} is not available on this platform`);
}
