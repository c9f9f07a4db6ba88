import { nextTick, onBeforeUnmount, ref } from 'vue'
import type Cropper from 'cropperjs'
import { useServices } from '@/common/services'
import { useLayer } from '@/common/use-layer'
import { useSend } from '@/common/use-send'

/** The cropper and its styles load with the first picture chosen, not with the screen. */
async function loadCropper(): Promise<typeof Cropper> {
  const [module] = await Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')])
  return module.default
}

/** Side of the square avatar that is uploaded, in px. */
export const AVATAR_SIZE = 400

export interface AvatarUploadHooks {
  /** The cropped picture, as a local address, the moment the member confirms the crop. */
  picked(localUrl: string): void
  /** The upload did not take; the screen puts the server's avatar back. */
  failed(): void
}

/**
 * The avatar picker and cropper: choose a picture, crop it square in a full-screen layer
 * (re-choose, rotate, preview, close, upload) and send the 400 × 400 result to "user/avatar".
 */
export function useAvatarUpload(hooks: AvatarUploadHooks) {
  const { platform, msg } = useServices()
  const { upload } = useSend()
  /** Local address of the chosen picture; the cropper layer is shown while it is set. */
  const cropSrc = ref('')
  const image = ref<HTMLImageElement | null>(null)
  let cropper: Cropper | null = null
  /** Local addresses of cropped pictures still on the screen, released when it closes. */
  const shownUrls: string[] = []

  function closeCropper() {
    cropper?.destroy()
    cropper = null
    if (cropSrc.value) URL.revokeObjectURL(cropSrc.value)
    cropSrc.value = ''
  }
  // The back key closes the cropper as its "关闭" does.
  useLayer(() => cropSrc.value !== '', closeCropper)

  async function choose() {
    const file = await platform.chooseImage()
    if (!file) return
    if (!file.type.startsWith('image/')) return msg('请选择图片文件')
    const CropperClass = await loadCropper()
    closeCropper()
    cropSrc.value = URL.createObjectURL(file)
    await nextTick()
    if (!image.value) return
    cropper = new CropperClass(image.value, {
      aspectRatio: 1,
      viewMode: 1,
      dragMode: 'move',
      autoCropArea: 0.9,
      background: false,
      toggleDragModeOnDblclick: false,
      // Its own floor of 200 × 100 is wider than a zoomed narrow window: the stage sets the size.
      minContainerWidth: 0,
      minContainerHeight: 0,
    })
  }

  /** The crop as a canvas, or null while the picture is still loading. */
  function croppedCanvas(): HTMLCanvasElement | null {
    if (!cropper) return null
    // JPEG has no transparency: a transparent PNG would turn black without a fill.
    return cropper.getCroppedCanvas({ width: AVATAR_SIZE, height: AVATAR_SIZE, fillColor: '#fff', imageSmoothingQuality: 'high' }) ?? null
  }

  function rotate() {
    cropper?.rotate(90)
  }

  function preview() {
    const canvas = croppedCanvas()
    if (canvas) platform.previewImage([canvas.toDataURL('image/jpeg', 0.9)], 0)
  }

  async function confirm() {
    const canvas = croppedCanvas()
    if (!canvas) return msg('图片加载中，请稍候')
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9))
    closeCropper()
    if (!blob) return msg('图片处理失败，请重选')
    const local = URL.createObjectURL(blob)
    shownUrls.push(local)
    hooks.picked(local)
    await send(blob)
  }

  /**
   * The reply is not read for the session: a 401 here ends nothing, the screen's reload that
   * follows a failure is what ends the session, with its message. A success is not told (the
   * picture already shows); a refusal or a failure is, and the server's avatar comes back.
   */
  async function send(blob: Blob) {
    const res = await upload('user/avatar', blob, {
      fileName: 'avatar.jpg',
      endSessionOn401: false,
      onFailure: { text: '头像上传失败，请检查网络后重试' },
      toast: 'refusal',
    })
    if (!res.ok) hooks.failed()
  }

  onBeforeUnmount(() => {
    closeCropper()
    for (const url of shownUrls.splice(0)) URL.revokeObjectURL(url)
  })

  return { cropSrc, image, choose, rotate, preview, close: closeCropper, confirm }
}
