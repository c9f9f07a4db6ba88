// The full-screen picture preview, with its styles (icon font included); loaded when first used.
import { type ImagePreviewOptions, showImagePreview as show } from 'vant'
import 'vant/es/image-preview/style/index'

/** Vant's own declaration answers `any`; what it returns is the open preview, which can be closed. */
export const showImagePreview = show as (options: ImagePreviewOptions) => { close(): void } | undefined
