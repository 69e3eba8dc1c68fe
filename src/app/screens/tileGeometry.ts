/**
 * Where the tiles of a fixed-column grid lie: the one description of the layout that both the
 * React grid and the pre-bundle paint of the kept first screen draw from.
 */
export interface TileGeometry {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  /** The distance from one row's top to the next one's. */
  rowStride: number;
  /** Tile `index`'s box inside the grid's content, in CSS pixels: x, y, width, height. */
  rect(index: number): [number, number, number, number];
}

export function tileGeometry(width: number, columns: number, spacing: number, aspectRatio: number): TileGeometry {
  const cols = Math.max(1, Math.floor(columns));
  const tileWidth = width > 0 ? (width - (cols - 1) * spacing) / cols : 0;
  const tileHeight = tileWidth / aspectRatio;
  const rowStride = tileHeight + spacing;
  return {
    columns: cols,
    tileWidth,
    tileHeight,
    rowStride,
    rect: (index) => [
      (index % cols) * (tileWidth + spacing),
      Math.floor(index / cols) * rowStride,
      tileWidth,
      tileHeight,
    ],
  };
}
