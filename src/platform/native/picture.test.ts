/*
 * Checks pictureChooser with a scripted camera, sheet and fetch: which source it asks for, what
 * file it returns, and which endings the member is told about. The path under test runs from the
 * sheet's pick through getPhoto to fetching the photo's address. A failure at any of these steps
 * must give null, and the recorded toasts show whether it was silent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CameraSource, type ImageOptions, type Photo } from '@capacitor/camera'
import type { ToastOptions } from '../types'
import { PICTURE_MAX_PX, pictureChooser } from './picture'

/** The camera plugin's answers as the shell gives them (it has no web implementation to run here). */
function camera(answer: (o: ImageOptions) => Promise<Photo>) {
  return { getPhoto: vi.fn(answer) }
}

/**
 * The pick is the index the sheet answers with: 0 for the camera, 1 for the gallery, and a
 * negative number for a dismissed sheet.
 */
function ui(pick: number) {
  const toasts: ToastOptions[] = []
  const sheets: string[][] = []
  return {
    toasts,
    sheets,
    actionSheet: vi.fn(async (items: string[]) => {
      sheets.push(items)
      return pick
    }),
    toast: (o: ToastOptions) => void toasts.push(o),
  }
}

const photo = (webPath: string, format = 'jpeg'): Photo => ({ webPath, format, saved: false })

afterEach(() => vi.unstubAllGlobals())

describe('picture from the camera or the gallery', () => {
  it.each([
    [0, CameraSource.Camera],
    [1, CameraSource.Photos],
  ])('takes one photo from the source picked in the sheet (%s), at most 1280 px', async (pick, source) => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0])
    // Replaces the shell's file server, which does not exist here; the chooser reads the photo by
    // fetching its webPath.
    vi.stubGlobal('fetch', async () => new Response(new Blob([bytes], { type: 'image/jpeg' })))
    const cam = camera(async () => photo('https://localhost/_capacitor_file_/data/shot.jpeg'))
    const face = ui(pick)
    const file = await pictureChooser(cam, face)()
    expect(face.sheets).toEqual([['拍照', '从相册选择']])
    expect(cam.getPhoto).toHaveBeenCalledOnce()
    expect(cam.getPhoto.mock.calls[0]![0]).toMatchObject({
      source,
      resultType: 'uri',
      width: PICTURE_MAX_PX,
      height: PICTURE_MAX_PX,
      correctOrientation: true,
      saveToGallery: false,
    })
    expect(file).toBeInstanceOf(File)
    expect(file!.type).toBe('image/jpeg')
    // The extension follows the fetched blob's type and not the address, which ends in .jpeg: a
    // type that is neither PNG nor GIF is named .jpg.
    expect(file!.name).toBe('picture.jpg')
    // The bytes must pass through the size fitting unchanged.
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(bytes)
    expect(face.toasts).toEqual([])
  })

  it('opens nothing when the sheet is dismissed', async () => {
    const cam = camera(async () => photo('x'))
    expect(await pictureChooser(cam, ui(-1))()).toBeNull()
    expect(cam.getPhoto).not.toHaveBeenCalled()
  })

  it.each([
    ['the camera', 0, 'User denied access to camera', '未获得相机权限，请在系统设置中允许后重试'],
    ['the photos', 1, 'User denied access to photos', '未获得相册权限，请在系统设置中允许后重试'],
  ])('tells the member when access to %s was refused, and gives no picture', async (_what, pick, error, text) => {
    // Both messages contain "denied", which marks a refusal. The picked source then chooses
    // between the camera text and the photos text.
    const face = ui(pick)
    expect(
      await pictureChooser(
        camera(() => Promise.reject(new Error(error))),
        face,
      )(),
    ).toBeNull()
    expect(face.toasts.map((t) => t.title)).toEqual([text])
  })

  // The chooser knows these endings by their wording alone: "cancel" is found inside "cancelled",
  // and "No image picked" matches regardless of case. That test comes before the one for refusals,
  // so backing out stays silent.
  it.each(['User cancelled photos app', 'No image picked'])(
    'gives no picture and says nothing when the member backs out ("%s")',
    async (error) => {
      const face = ui(1)
      expect(
        await pictureChooser(
          camera(() => Promise.reject(new Error(error))),
          face,
        )(),
      ).toBeNull()
      expect(face.toasts).toEqual([])
    },
  )

  // The two failures take different paths: the first error matches neither the cancel nor the
  // refusal wording, while the second arises after getPhoto has succeeded. Both must end in the
  // same message.
  it('says the picture could not be read when the camera fails or its file cannot be fetched', async () => {
    const broken = ui(0)
    expect(
      await pictureChooser(
        camera(() => Promise.reject(new Error('Unable to process image'))),
        broken,
      )(),
    ).toBeNull()
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    const lost = ui(1)
    expect(
      await pictureChooser(
        camera(async () => photo('https://localhost/_capacitor_file_/gone.jpg')),
        lost,
      )(),
    ).toBeNull()
    expect([...broken.toasts, ...lost.toasts].map((t) => t.title)).toEqual(['图片读取失败，请重试', '图片读取失败，请重试'])
  })
})
