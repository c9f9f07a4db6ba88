// The full-screen picture preview, with its styles (icon font included); loaded when first used.
export { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import './preview.css'
