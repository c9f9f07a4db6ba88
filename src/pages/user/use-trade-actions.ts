import type { Shown } from '@/common/read'
import { useServices } from '@/common/services'
import { useSend } from '@/common/use-send'
import { useSubmit } from '@/common/use-submit'

type RowId = Shown

/**
 * The actions on trade rows. Each asks first, posts `{id}` with the overlay, toasts the reply and,
 * on success, starts the list over (`refresh`) so the rows show what the server reports now.
 */
export function useTradeActions(refresh: () => void) {
  const { platform, msg } = useServices()
  const { send, upload: sendPicture } = useSend()

  const confirmed = useSubmit(async (content: string, endpoint: string, id: RowId) => {
    if (!(await platform.modal({ content }))) return
    if ((await send(endpoint, { id }, { onFailure: 'errMsg' })).ok) refresh()
  })

  const placeCancel = (id: RowId) => confirmed('确认取消该挂单？', 'otc/place_cancel', id)
  const placeAccept = (id: RowId) => confirmed('确认接单并准备转账？', 'otc/place_accept', id)
  const orderCancel = (id: RowId) => confirmed('确认取消该笔下单？', 'otc/order_cancel', id)
  const issueApply = (id: RowId) => confirmed('确认存在争议，我要投诉？', 'otc/issue_apply', id)
  const orderCheck = (id: RowId) => confirmed('确认完成该笔订单？', 'otc/order_check', id)

  /**
   * The buyer's payment screenshot for buy order `id`, under its own overlay "上传中", which
   * shows how far it has come and can be cancelled. A cancelled upload may still have reached
   * the server: the list is read again, quietly, so the row shows what the server has.
   */
  const upload = useSubmit(async (id: RowId) => {
    const file = await platform.chooseImage()
    if (!file) return
    // Its reply is only shown: a 401 here is a message like any other and ends no session.
    const res = await sendPicture('otc/upload', file, {
      formData: { id: String(id) },
      fileName: file.name || 'screenshot.png',
      endSessionOn401: false,
      onFailure: 'errMsg',
      progress: '上传中',
    })
    if (res.ok || ('cancelled' in res && res.cancelled)) refresh()
  })

  function uploadShow(url: string) {
    platform.previewImage([url], 0)
  }

  async function copy(text: string) {
    if (await platform.clipboard(text)) msg('复制成功')
    else msg('复制失败')
  }

  return { placeCancel, placeAccept, orderCancel, issueApply, orderCheck, upload, uploadShow, copy }
}
