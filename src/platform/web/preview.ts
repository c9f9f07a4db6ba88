// The full-screen picture preview, loaded when first used. Its styles come without Vant's icon
// font, whose fallback source lies on another host (the page's policy blocks it, with a console
// error); the few marks the preview draws are drawn by our own style sheet instead.
import { type ImagePreviewOptions, showImagePreview as show } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/image/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import './preview.css'

/** Vant's own declaration answers `any`; what it returns is the open preview, which can be closed. */
export const showImagePreview = show as (options: ImagePreviewOptions) => { close(): void } | undefined
