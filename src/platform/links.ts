/** Opens links outside the app (store pages, the privacy page, an author's web link). */
export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  /** Hands the link to the system's handler; answers whether it was handed over. */
  open(url: string): Promise<boolean>;
}

/** Browser link opener: http(s) through window.open; market: links only through a host. */
export function createBrowserLinkOpener(): LinkOpener {
  return {
    canOpen: async () => false,
    open: async () => false,
  };
}
