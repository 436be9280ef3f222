// Geometry of the crop view: the picture moves and scales under a fixed frame that it must cover.

export interface Size {
  width: number;
  height: number;
}

/** The picture's scale (screen pixels per picture pixel) and its top-left corner relative to the frame's. */
export interface Placement {
  scale: number;
  x: number;
  y: number;
}

export function coverScale(picture: Size, frame: Size): number {
  return Math.max(frame.width / picture.width, frame.height / picture.height);
}

/** Centred, covering the frame. */
export function initialPlacement(picture: Size, frame: Size): Placement {
  const scale = coverScale(picture, frame);
  return {
    scale,
    x: (frame.width - picture.width * scale) / 2,
    y: (frame.height - picture.height * scale) / 2,
  };
}

/** Keeps the frame covered: no smaller than the cover scale, no edge of the picture inside the frame. */
export function clampPlacement(picture: Size, frame: Size, placement: Placement, maxZoom = 4): Placement {
  const least = coverScale(picture, frame);
  const scale = Math.min(Math.max(placement.scale, least), least * maxZoom);
  const clamp = (value: number, low: number) => Math.min(0, Math.max(low, value));
  return {
    scale,
    x: clamp(placement.x, frame.width - picture.width * scale),
    y: clamp(placement.y, frame.height - picture.height * scale),
  };
}

/** Scales about a point of the frame (the pinch centre), keeping that point of the picture under it. */
export function zoomAt(placement: Placement, factor: number, at: { x: number; y: number }): Placement {
  const scale = placement.scale * factor;
  return {
    scale,
    x: at.x - (at.x - placement.x) * factor,
    y: at.y - (at.y - placement.y) * factor,
  };
}

/** The picture's part under the frame, and the output size with its longest side at most maxSide. */
export function cropArea(frame: Size, placement: Placement, maxSide: number) {
  const source = {
    x: 0 - placement.x / placement.scale,
    y: 0 - placement.y / placement.scale,
    width: frame.width / placement.scale,
    height: frame.height / placement.scale,
  };
  const shrink = Math.min(1, maxSide / Math.max(source.width, source.height));
  return {
    source,
    output: { width: Math.max(1, Math.round(source.width * shrink)), height: Math.max(1, Math.round(source.height * shrink)) },
  };
}
