/** The catalogue's two download links, built from their fixed parts and the app's link parts. */
export function downloadLinks(
  hosts: { mirrorOneHost: string; mirrorTwoHost: string; mirrorTwoAccount: string },
  config: { mirrorOneId: string; mirrorTwoSuffix: string },
): [string, string] {
  const { mirrorOneHost, mirrorTwoHost, mirrorTwoAccount } = hosts;
  return [
    'https://' + mirrorOneHost + '/s/dl/' + config.mirrorOneId,
    'https://' +
      mirrorTwoHost +
      '/download?cid=' +
      mirrorTwoAccount +
      '&resid=' +
      mirrorTwoAccount +
      '!' +
      config.mirrorTwoSuffix,
  ];
}

/** Names the catalogue that these links serve: what a kept first screen belongs to. */
export function catalogueKeyOf(links: readonly string[]): string {
  return links.join(' ');
}
