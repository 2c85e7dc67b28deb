/**
 * The image resizer. The browser applies a photo's EXIF orientation when it decodes it, so sizes
 * and pixels here are those of the picture as it is shown.
 */
function load(localUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('the picture could not be decoded'))
    image.src = localUrl
  })
}

export const images = {
  /** The picture's width and height as shown. */
  async size(localUrl: string): Promise<{ width: number; height: number }> {
    const image = await load(localUrl)
    return { width: image.naturalWidth, height: image.naturalHeight }
  },

  /** The picture scaled to exactly width × height (no cropping), as a JPEG data address. */
  async toJpeg(localUrl: string, width: number, height: number, quality: number): Promise<string> {
    const image = await load(localUrl)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no canvas to draw on')
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, width, height)
    context.imageSmoothingQuality = 'high'
    context.drawImage(image, 0, 0, width, height)
    return canvas.toDataURL('image/jpeg', quality / 100)
  },
}
