// Drawing a picture or a video frame at a given size, for re-encoding it.

/** A canvas of `width` x `height` with `source` drawn over all of it; null where there is no 2D context. */
export function drawScaled(source: CanvasImageSource, width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } | null {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) return null
  context.imageSmoothingQuality = 'high'
  context.drawImage(source, 0, 0, width, height)
  return { canvas, context }
}
