export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Pixels of `source` drawn at `scale` of `width` × `height` on `context`'s canvas. */
export function pixelsOf(context: Canvas2D, source: CanvasImageSource, width: number, height: number) {
  return (scale: number): ImageData => {
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    if (context.canvas.width !== w) context.canvas.width = w;
    if (context.canvas.height !== h) context.canvas.height = h;
    context.drawImage(source, 0, 0, w, h);
    return context.getImageData(0, 0, w, h);
  };
}
