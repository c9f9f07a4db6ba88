/** Longest side of a chosen picture, in px: enough for a screenshot's text, small to upload. */
export const PICTURE_MAX_PX = 1280

/**
 * The picture with its longest side at most `maxPx`, as JPEG where it had to shrink. The phone's
 * camera already scales; a picture from a browser's file chooser arrives as it was taken, and a
 * phone's photo of several MB would take minutes on a slow line.
 */
export async function fitPicture(blob: Blob, maxPx: number): Promise<Blob> {
  if (typeof createImageBitmap !== 'function') return blob
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(blob)
  } catch {
    return blob
  }
  try {
    const scale = maxPx / Math.max(bitmap.width, bitmap.height)
    if (!(scale < 1)) return blob
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const context = canvas.getContext('2d')
    if (!context) return blob
    // JPEG has no transparency: a transparent screenshot would turn black without a fill.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    const shrunk = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85))
    return shrunk ?? blob
  } finally {
    bitmap.close()
  }
}

/** A chosen picture made fit to upload: the same file where it was small enough, else the shrunk JPEG. */
export async function fitChosen(file: File, maxPx = PICTURE_MAX_PX): Promise<File> {
  const fitted = await fitPicture(file, maxPx)
  if (fitted === file) return file
  const base = (file.name || 'picture').replace(/\.[^.]*$/, '')
  return new File([fitted], base + '.jpg', { type: fitted.type || 'image/jpeg' })
}
