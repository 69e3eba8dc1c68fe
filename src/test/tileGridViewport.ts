import { afterAll, beforeAll } from 'vitest';

/**
 * jsdom lays nothing out: for the tests of the calling file, every tile grid reports a phone-sized
 * viewport (300 × 600) so the virtualiser mounts rows; every other element keeps reporting 0.
 */
export function giveTileGridsAViewport(width = 300, height = 600): void {
  const saved = {
    clientWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
    clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
  };
  beforeAll(() => {
    const size = (el: HTMLElement, n: number) => (el.hasAttribute('data-tile-grid') ? n : 0);
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
      configurable: true,
      get: function (this: HTMLElement) {
        return size(this, width);
      },
    });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get: function (this: HTMLElement) {
        return size(this, height);
      },
    });
  });
  afterAll(() => {
    for (const [key, d] of Object.entries(saved)) {
      if (d) Object.defineProperty(HTMLElement.prototype, key, d);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
    }
  });
}
