import { failureText, toEnvelope, type ResponseEnvelope } from '@/common/envelope'
import { useServices } from '@/common/services'

type RowId = number | string

/** Told when the upload's reply cannot be read as a result, so the member knows to look again. */
export const UPLOAD_UNREADABLE = '上传结果无法确认，请刷新记录查看'
/** Told when the upload was answered with an HTTP error and no result. */
export const UPLOAD_REFUSED = '上传失败，请稍后再试'

/**
 * The actions on trade rows. Each asks first, posts `{id}` with the overlay, toasts the reply and,
 * on success, starts the list over (`reset`) so the rows show what the server reports now.
 */
export function useTradeActions(reset: () => void) {
  const { api, platform, http, store, msg } = useServices()

  async function confirmed(content: string, endpoint: string, id: RowId) {
    if (!(await platform.modal({ content }))) return
    const r = await api.post(endpoint, { id }, { loading: true })
    if (r.failure) return msg(failureText(r.failure))
    msg(r.reply.message)
    if (r.reply.code === 200) reset()
  }

  const placeCancel = (id: RowId) => confirmed('确认取消该挂单？', 'otc/place_cancel', id)
  const placeAccept = (id: RowId) => confirmed('确认接单并准备转账？', 'otc/place_accept', id)
  const orderCancel = (id: RowId) => confirmed('确认取消该笔下单？', 'otc/order_cancel', id)
  const issueApply = (id: RowId) => confirmed('确认存在争议，我要投诉？', 'otc/issue_apply', id)
  const orderCheck = (id: RowId) => confirmed('确认完成该笔订单？', 'otc/order_check', id)

  /** The buyer's payment screenshot for buy order `id`; outside the API client, so only the token goes with it. */
  async function upload(id: RowId) {
    const file = await platform.chooseImage()
    if (!file) return
    platform.showLoading('上传中')
    const res = await platform.upload({
      url: http.config.baseUrl + 'otc/upload',
      file,
      fileName: file.name || 'screenshot.png',
      name: 'file',
      formData: { id: String(id) },
      header: { Authorization: 'Bearer ' + store.token },
      timeout: 60000,
    })
    platform.hideLoading()
    if (res.statusCode === undefined) return msg(res.errMsg || 'uploadFile:fail')
    const reply = readEnvelope(res.data)
    if (!reply) return msg(res.statusCode === 200 ? UPLOAD_UNREADABLE : UPLOAD_REFUSED)
    // A 401 here is only a message: the upload does not end the session.
    msg(reply.message)
    if (reply.code === 200) reset()
  }

  function uploadShow(url: string) {
    platform.previewImage([url], 0)
  }

  async function copy(text: string) {
    if (await platform.clipboard(text)) msg('复制成功')
    else msg('复制失败')
  }

  return { placeCancel, placeAccept, orderCancel, issueApply, orderCheck, upload, uploadShow, copy }
}

function readEnvelope(text: string): ResponseEnvelope | null {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return null
  }
  if (!body || typeof body !== 'object' || Array.isArray(body) || !('code' in body)) return null
  return toEnvelope(body)
}
