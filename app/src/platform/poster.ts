// The poster painter: draws a described picture off screen. Positions and sizes are in the
// description's own units; the painter multiplies them by `scale` to get pixels.

export interface TextRun {
  text: string;
  color: string;
}

export type PosterItem =
  | {
      kind: 'rect';
      x: number;
      y: number;
      width: number;
      height: number;
      color: string;
      radius?: number;
      /** a soft drop shadow under the rectangle */
      shadow?: boolean;
    }
  | {
      kind: 'image';
      x: number;
      y: number;
      width: number;
      height: number;
      src: string;
      circle?: boolean;
    }
  | {
      kind: 'text';
      /** the left edge, or the centre when `align` is "center" */
      x: number;
      /** the top of the first line */
      y: number;
      size: number;
      lineHeight: number;
      align: 'left' | 'center';
      /** lines wrap at this width */
      maxWidth: number;
      /** drawn one after another on the same line */
      runs: TextRun[];
    }
  | {
      kind: 'qrcode';
      x: number;
      y: number;
      size: number;
      text: string;
    };

export interface PosterDescription {
  width: number;
  height: number;
  background: string;
  items: PosterItem[];
  /** pixels per unit */
  scale: number;
}

export interface PaintedPoster {
  /** address of the finished picture, for showing it */
  readonly path: string;
  /** Writes the poster as a JPEG (quality 0–1) and resolves with its temporary address. */
  exportJpeg(quality?: number): Promise<string>;
}

export interface PosterPainter {
  /** Rejects when the poster cannot be drawn; a picture that fails to load is left out. */
  paint(poster: PosterDescription): Promise<PaintedPoster>;
}
