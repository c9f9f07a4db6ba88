import { CameraResultType, CameraSource } from '@capacitor/camera'
import type { Platform } from '../types'
import type { NativePlugins } from './plugins'
import { fitPicture, PICTURE_MAX_PX } from '../web/picture-fit'

export { fitPicture, PICTURE_MAX_PX }

export const PICTURE_SOURCES = ['拍照', '从相册选择'] as const
export const CAMERA_REFUSED = '未获得相机权限，请在系统设置中允许后重试'
export const PHOTOS_REFUSED = '未获得相册权限，请在系统设置中允许后重试'
export const PICTURE_FAILED = '图片读取失败，请重试'

/**
 * One photo from the camera or the gallery, as the member picks in the app's own sheet. Backing
 * out anywhere (the sheet, the camera, the gallery) gives null without a word; a refused
 * permission or a picture that cannot be read is told, and gives null as well.
 */
export function pictureChooser(camera: NativePlugins['Camera'], ui: Pick<Platform, 'actionSheet' | 'toast'>) {
  const tell = (title: string) => ui.toast({ title, mask: true, icon: 'none', duration: 1500 })
  return async function chooseImage(): Promise<File | null> {
    const pick = await ui.actionSheet([...PICTURE_SOURCES])
    if (pick < 0) return null
    const source = pick === 0 ? CameraSource.Camera : CameraSource.Photos
    let webPath: string | undefined
    let format = 'jpeg'
    try {
      const photo = await camera.getPhoto({
        source,
        resultType: CameraResultType.Uri,
        quality: 85,
        width: PICTURE_MAX_PX,
        height: PICTURE_MAX_PX,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
        // Without the camera's web elements the browser's own file chooser stands in.
        webUseInput: true,
      })
      webPath = photo.webPath
      format = photo.format || format
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e)
      if (/cancel|no image picked/i.test(why)) return null
      tell(/denied|permission/i.test(why) ? (source === CameraSource.Camera ? CAMERA_REFUSED : PHOTOS_REFUSED) : PICTURE_FAILED)
      return null
    }
    try {
      if (!webPath) throw new Error('no picture')
      const blob = await (await fetch(webPath)).blob()
      if (webPath.startsWith('blob:')) URL.revokeObjectURL(webPath)
      const fitted = await fitPicture(blob, PICTURE_MAX_PX)
      const type = fitted.type || 'image/' + format
      return new File([fitted], 'picture.' + (type === 'image/png' ? 'png' : type === 'image/gif' ? 'gif' : 'jpg'), { type })
    } catch {
      tell(PICTURE_FAILED)
      return null
    }
  }
}
