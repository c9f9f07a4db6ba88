/*
 * Drives the mounted settings screen as a member would, clicking rows, filling dialogs and
 * cropping an avatar, and checks the requests, toasts and pictures that follow. A test scripts the
 * server's answers, mounts through open(), acts through the small lookup helpers, then reads what
 * the harness's server and platform recorded. The cropper library is replaced by a recording class
 * whose state is shared between tests and reset before each one. An answer has to be scripted
 * before the action that asks for it, and promises flushed before its effect is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { harness, mountPage, flushPromises, type Harness } from '../../../test/mount'
import { ok, refuse, netFail } from '../../../test/scripted-server'
import type { UploadReply } from '@/platform/types'
import Setting from './setting.vue'

// The real cropper needs a drawing canvas and decoded pictures, which happy-dom lacks; this
// stand-in records how the screen drives it and crops to a small JPEG blob.
const cropper = vi.hoisted(() => ({
  options: [] as unknown[],
  canvasOptions: [] as unknown[],
  rotations: [] as number[],
  destroyed: 0,
  ready: true,
}))
// Vitest moves this call above the imports, so the factory may only touch state that already
// exists by then; that is why the record comes from vi.hoisted and is not a plain constant.
vi.mock('cropperjs', () => ({
  default: class {
    constructor(_img: HTMLImageElement, options: unknown) {
      cropper.options.push(options)
    }
    getCroppedCanvas(options: unknown) {
      cropper.canvasOptions.push(options)
      // The null of a picture still loading: the composable turns it into a toast and keeps the
      // layer open.
      if (!cropper.ready) return null
      return {
        // Calls back at once and copies the requested type onto the blob, so the type later seen
        // on the upload is the one the composable asked for.
        toBlob: (cb: (b: Blob | null) => void, type: string) => cb(new Blob(['cropped'], { type })),
        toDataURL: () => 'data:image/jpeg;base64,Y3JvcHBlZA==',
      }
    }
    rotate(degree: number) {
      cropper.rotations.push(degree)
    }
    destroy() {
      cropper.destroyed++
    }
  },
}))

const profile = { user_id: 10002, phone: '13800000002', avatar: 'http://127.0.0.1:8080/uploads/old.png', nickname: '暖心小禾' }

/**
 * The token given here is the one the avatar test expects back as "Bearer tok-1". A test that
 * needs the first profile load to fail cannot use this helper and mounts the page itself.
 */
async function open(h: Harness = harness({ token: 'tok-1' })) {
  // Scripted before mounting because the screen asks for the profile as soon as it is shown.
  h.server.on('user/setting', ok(profile))
  const m = await mountPage(h, Setting)
  return { h, ...m }
}

/**
 * Matches the whole label, not a part of it. An unknown label yields undefined despite the
 * assertion, so the test then fails on the next call made on the row.
 */
const row = (w: VueWrapper, text: string) => w.findAll('.row').find((r) => r.find('.row-text').text() === text)!
/**
 * When nothing matches, find() returns a wrapper whose exists() is false, so the same helper
 * serves to check that a dialog has closed.
 */
const dialog = (w: VueWrapper, title: string) => w.find(`[aria-label="${title}"] form`)
const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
/**
 * Reads the live DOM property, since the value attribute does not follow what has been typed.
 */
const valueOf = (w: VueWrapper, placeholder: string) => (input(w, placeholder).element as HTMLInputElement).value
/**
 * The flush lets the scripted reply, the closing of the dialog and a following reload finish
 * before the caller's assertions.
 */
async function submit(w: VueWrapper, title: string) {
  await dialog(w, title).trigger('submit')
  await flushPromises()
}

describe('settings', () => {
  // The mock class writes to one record for the whole run. Without this reset, options[0] would
  // belong to an earlier test and the destroy counts would add up.
  beforeEach(() => {
    cropper.options.length = 0
    cropper.canvasOptions.length = 0
    cropper.rotations.length = 0
    cropper.destroyed = 0
    cropper.ready = true
  })

  it('shows the profile on every showing', async () => {
    const { h, wrapper, page } = await open()
    expect(row(wrapper, '我的手机号').find('.row-value').text()).toBe('13800000002')
    expect(row(wrapper, '会员昵称').find('.row-value').text()).toBe('暖心小禾')
    expect(wrapper.find('.avatar-img').attributes('src')).toBe(profile.avatar)
    expect(h.server.sent('user/setting')[0]!.raw).toBeUndefined()
    // Hiding and showing the page again stands for returning to it: one request from the opening
    // plus one from the return makes the two expected below.
    page.setActive(false)
    page.setActive(true)
    await flushPromises()
    expect(h.server.sent('user/setting')).toHaveLength(2)
  })

  it.each([
    ['a refusal', refuse('请稍后再试'), '请稍后再试'],
    ['a transport failure', netFail(), '网络异常'],
  ])('keeps the screen usable after %s', async (_n, answer, toast) => {
    const h = harness({ token: 't' })
    h.server.on('user/setting', answer)
    const { wrapper } = await mountPage(h, Setting)
    expect(h.platform.lastToast).toBe(toast)
    // With no profile read, the picture is DEFAULT_AVATAR; the rows still open their dialogs.
    expect(wrapper.find('.avatar-img').attributes('src')).toBe('/static/logo.png')
    await row(wrapper, '登录密码').trigger('click')
    expect(dialog(wrapper, '登录密码').exists()).toBe(true)
  })

  describe('nickname', () => {
    it('refuses one character and sends two, then closes, clears, reloads and toasts', async () => {
      const { h, wrapper } = await open()
      h.server.on('user/nickname', ok(null, '昵称修改成功'))
      await row(wrapper, '会员昵称').trigger('click')
      expect(dialog(wrapper, '会员昵称').find('.current').text()).toBe('当前昵称：暖心小禾')
      await input(wrapper, '请输入新的昵称').setValue('禾')
      await submit(wrapper, '会员昵称')
      expect(h.platform.toastTexts).toEqual(['会员昵称格式错误'])
      expect(h.server.sent('user/nickname')).toHaveLength(0)
      await input(wrapper, '请输入新的昵称').setValue('禾苗')
      await submit(wrapper, '会员昵称')
      expect(h.server.bodies('user/nickname')).toEqual(['{"nickname":"禾苗"}'])
      // One pair for two submissions: the one-character nickname was refused locally, before the
      // loading overlay was shown.
      expect(h.platform.overlay).toEqual(['show', 'hide'])
      expect(dialog(wrapper, '会员昵称').exists()).toBe(false)
      // The opening load plus the reload after the change.
      expect(h.server.sent('user/setting')).toHaveLength(2)
      // Checked after the reload has finished, so the reload must not replace the success message
      // with a toast of its own.
      expect(h.platform.lastToast).toBe('昵称修改成功')
      await row(wrapper, '会员昵称').trigger('click')
      expect(valueOf(wrapper, '请输入新的昵称')).toBe('')
    })

    it('closes and reloads on a refusal, stays open on a transport failure', async () => {
      const { h, wrapper } = await open()
      // Answers are used in the order given: the first submission meets the timeout, the second
      // the refusal.
      h.server.on('user/nickname', netFail('request:fail timeout'), refuse('昵称已被占用'))
      await row(wrapper, '会员昵称').trigger('click')
      await input(wrapper, '请输入新的昵称').setValue('禾苗')
      await submit(wrapper, '会员昵称')
      expect(h.platform.lastToast).toBe('request:fail timeout')
      // The typed text survives the timeout, which lets the second submission go out without
      // filling the form again.
      expect(valueOf(wrapper, '请输入新的昵称')).toBe('禾苗')
      await submit(wrapper, '会员昵称')
      expect(h.platform.lastToast).toBe('昵称已被占用')
      expect(dialog(wrapper, '会员昵称').exists()).toBe(false)
      expect(h.server.sent('user/setting')).toHaveLength(2)
    })
  })

  // Both password dialogs follow the same rules and differ only in title, endpoint and the hint of
  // the first field, so one suite runs over the two.
  const passwordDialogs = [
    { title: '登录密码', endpoint: 'user/password', first: '请输入原密码' },
    { title: '二级密码', endpoint: 'user/safepass', first: '请输入原密码 首次同登录密码' },
  ]

  describe.each(passwordDialogs)('$title dialog', ({ title, endpoint, first }) => {
    // The row is clicked first because the inputs are looked up in the open dialog.
    async function fill(w: VueWrapper, oldpass: string, password: string, repass: string) {
      await row(w, title).trigger('click')
      await input(w, first).setValue(oldpass)
      await input(w, '请输入新密码').setValue(password)
      await input(w, '请再次输入新密码').setValue(repass)
    }

    // The checks run in the order old, new, repeated, and the first failure ends them: the row
    // with two empty fields and "x" breaks more than one rule yet reports only the old password.
    // Five characters are refused, while the six of "123456" pass on to the next check.
    it.each([
      ['12345', 'abcdef', 'abcdef', '原密码格式错误'],
      ['', '', 'x', '原密码格式错误'],
      ['123456', 'abcde', 'abcde', '新密码格式错误'],
      ['123456', 'abcdef', 'abcdeg', '两次密码输入不一致'],
      // Six UTF-16 units, three characters.
      ['😀😀😀', 'abcdef', 'abcdef', '原密码格式错误'],
      ['123456', '😀😀😀', '😀😀😀', '新密码格式错误'],
    ])('refuses %j / %j / %j with %s and keeps the inputs', async (oldpass, password, repass, toast) => {
      const { h, wrapper } = await open()
      await fill(wrapper, oldpass, password, repass)
      await submit(wrapper, title)
      // Comparing the whole list proves that a single toast was shown, not merely that the last
      // one is right.
      expect(h.platform.toastTexts).toEqual([toast])
      expect(h.server.sent(endpoint)).toHaveLength(0)
      expect(valueOf(wrapper, '请输入新密码')).toBe(password)
    })

    it('sends all three fields in order and closes empty on any reply, without reloading', async () => {
      const { h, wrapper } = await open()
      // A refusal is the telling case for "any reply": the dialog closes and empties even though
      // the password was not changed.
      h.server.on(endpoint, refuse('原密码错误'))
      await fill(wrapper, '123456', 'abcdef', 'abcdef')
      for (const i of wrapper.findAll(`[aria-label="${title}"] form input`)) {
        expect(i.attributes('type')).toBe('password')
        expect(i.attributes('maxlength')).toBe('18')
      }
      await submit(wrapper, title)
      // Compared as raw text, so the order of the keys counts as well as their values.
      expect(h.server.bodies(endpoint)).toEqual(['{"oldpass":"123456","password":"abcdef","repass":"abcdef"}'])
      expect(h.platform.overlay).toEqual(['show', 'hide'])
      expect(h.platform.lastToast).toBe('原密码错误')
      expect(dialog(wrapper, title).exists()).toBe(false)
      // Only the opening load; the nickname dialog, by contrast, reloads after a reply.
      expect(h.server.sent('user/setting')).toHaveLength(1)
      await row(wrapper, title).trigger('click')
      expect([valueOf(wrapper, first), valueOf(wrapper, '请输入新密码'), valueOf(wrapper, '请再次输入新密码')]).toEqual(['', '', ''])
    })

    // An HTTP 200 whose body cannot be read as JSON is treated like a lost connection: the member
    // keeps the inputs and can send again.
    it.each([
      ['a transport failure', netFail('request:fail abort'), 'request:fail abort'],
      ['a reply that is no JSON', { reply: { statusCode: 200, data: '<html>', header: {}, errMsg: 'request:ok' } }, '服务器返回异常'],
    ])('stays open with its inputs after %s', async (_n, answer, toast) => {
      const { h, wrapper } = await open()
      h.server.on(endpoint, answer)
      await fill(wrapper, '123456', 'abcdef', 'abcdef')
      await submit(wrapper, title)
      expect(h.platform.toastTexts).toEqual([toast])
      expect(dialog(wrapper, title).exists()).toBe(true)
      expect([valueOf(wrapper, first), valueOf(wrapper, '请输入新密码'), valueOf(wrapper, '请再次输入新密码')]).toEqual([
        '123456',
        'abcdef',
        'abcdef',
      ])
    })

    it.each(['close icon', 'cancel', 'back key', 'Escape key'])('is emptied when hidden by the %s', async (how) => {
      const { h, wrapper } = await open()
      await fill(wrapper, '123456', 'abcdef', 'abcdef')
      if (how === 'close icon') await wrapper.find('button[aria-label="关闭"]').trigger('click')
      else if (how === 'cancel') await wrapper.findAll('.qh-dialog-btn')[0]!.trigger('click')
      else if (how === 'back key') h.platform.nav.back()
      else await wrapper.find('[role="dialog"] form').trigger('keydown', { key: 'Escape' })
      // The back key's call is not awaited above, so this flush is what lets the dialog close
      // before the check.
      await flushPromises()
      expect(dialog(wrapper, title).exists()).toBe(false)
      await row(wrapper, title).trigger('click')
      expect(valueOf(wrapper, first)).toBe('')
    })
  })

  describe('avatar', () => {
    const picture = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' })

    async function chooseAndCrop(h: Harness, w: VueWrapper) {
      h.platform.imageToChoose = picture()
      await w.find('button[aria-label="更换头像"]').trigger('click')
      // The cropper module loads with the first picture.
      await vi.waitFor(() => expect(w.find('.cropper-layer').exists()).toBe(true))
      // The layer appears as soon as the picture's address is set, but the cropper is built only
      // after the next tick. Acting earlier would find no cropper and get the "still loading"
      // toast.
      await flushPromises()
    }
    const layerButton = (w: VueWrapper, text: string) => w.findAll('.cropper-btn').find((b) => b.text() === text)!

    it('does nothing when the member backs out of the chooser', async () => {
      const { h, wrapper } = await open()
      await wrapper.find('button[aria-label="更换头像"]').trigger('click')
      await flushPromises()
      expect(wrapper.find('.cropper-layer').exists()).toBe(false)
      expect(h.platform.uploads).toHaveLength(0)
    })

    // The type is checked before the cropper is loaded, so the layer never opens.
    it('refuses a file that is no picture', async () => {
      const { h, wrapper } = await open()
      h.platform.imageToChoose = new File(['hello'], 'a.txt', { type: 'text/plain' })
      await wrapper.find('button[aria-label="更换头像"]').trigger('click')
      await flushPromises()
      expect(h.platform.lastToast).toBe('请选择图片文件')
      expect(wrapper.find('.cropper-layer').exists()).toBe(false)
    })

    it('crops square to 400 × 400, shows the crop at once and uploads it with only the Authorization header', async () => {
      const { h, wrapper } = await open()
      // Holds the upload's resolve function. The handler's promise stays open until finish() is
      // called, so the assertions in between see the screen while the upload is still running.
      let finish: (r: UploadReply) => void = () => {}
      h.platform.uploadHandler = () => new Promise((resolve) => (finish = resolve))
      await chooseAndCrop(h, wrapper)
      expect(wrapper.find('.cropper-layer').exists()).toBe(true)
      expect(cropper.options[0]).toMatchObject({ aspectRatio: 1 })
      expect(wrapper.findAll('.cropper-btn').map((b) => b.text())).toEqual(['重选', '关闭', '旋转', '预览', '上传'])
      await layerButton(wrapper, '上传').trigger('click')
      await flushPromises()
      expect(cropper.canvasOptions[0]).toMatchObject({ width: 400, height: 400 })
      expect(wrapper.find('.cropper-layer').exists()).toBe(false)
      // Shown before the upload has answered.
      expect(wrapper.find('.avatar-img').attributes('src')).toMatch(/^blob:/)
      const sent = h.platform.uploads[0]!
      expect(sent.url).toBe(h.services.http.config.baseUrl + 'user/avatar')
      expect(sent.name).toBe('file')
      expect(sent.header).toEqual({ Authorization: 'Bearer tok-1' })
      expect(sent.formData).toEqual({})
      expect(sent.file.type).toBe('image/jpeg')
      finish({
        statusCode: 200,
        data: JSON.stringify({ code: 200, message: '头像已更新', data: { avatar: 'x' } }),
        errMsg: 'uploadFile:ok',
      })
      await flushPromises()
      // Success is silent, and the next line shows that it causes no reload either: the local crop
      // simply stays on the screen.
      expect(h.platform.toastTexts).toEqual([])
      expect(h.server.sent('user/setting')).toHaveLength(1)
    })

    // The toast depends on how far the upload got: a readable refusal shows the server's own
    // message, an unreadable HTTP 200 the general reply error, and an HTTP 500 or a transport
    // failure the upload's own text.
    it.each([
      [
        'a refusal',
        {
          statusCode: 200,
          data: JSON.stringify({ code: 400, message: '仅支持 JPG、PNG、GIF、WEBP 格式的图片', data: null }),
          errMsg: 'uploadFile:ok',
        },
        '仅支持 JPG、PNG、GIF、WEBP 格式的图片',
      ],
      ['a reply that is no envelope', { statusCode: 200, data: '<html>', errMsg: 'uploadFile:ok' }, '服务器返回异常'],
      ['HTTP 500', { statusCode: 500, data: '', errMsg: 'uploadFile:ok' }, '头像上传失败，请检查网络后重试'],
      ['a transport failure', { data: '', errMsg: 'uploadFile:fail timeout' }, '头像上传失败，请检查网络后重试'],
    ])('tells the member about %s and puts the server avatar back', async (_n, reply, toast) => {
      const { h, wrapper } = await open()
      h.platform.uploadHandler = async () => reply
      await chooseAndCrop(h, wrapper)
      await layerButton(wrapper, '上传').trigger('click')
      await flushPromises()
      expect(h.platform.lastToast).toBe(toast)
      // The second load comes from the failed() hook, and its reply replaces the local blob
      // address with the server's avatar.
      expect(h.server.sent('user/setting')).toHaveLength(2)
      expect(wrapper.find('.avatar-img').attributes('src')).toBe(profile.avatar)
    })

    it("ends no session on the upload's own 401: the reload after it, a reply that is read, ends it with its message", async () => {
      const { h, wrapper } = await open()
      h.platform.uploadHandler = async () => ({
        statusCode: 200,
        data: JSON.stringify({ code: 401, message: '请先登录', data: null }),
        errMsg: 'uploadFile:ok',
      })
      // Set after open(), so the opening load got the normal profile and only the reload that
      // follows the failed upload meets this 401.
      h.server.on('user/setting', { envelope: { code: 401, message: '登录已失效，请重新登录', data: null } })
      await chooseAndCrop(h, wrapper)
      await layerButton(wrapper, '上传').trigger('click')
      await flushPromises()
      expect(h.server.sent('user/setting')).toHaveLength(2)
      // Exactly one relaunch: had the upload's 401 ended the session too, there could be a second
      // entry here.
      expect(h.platform.nav.log.filter((r) => r.op === 'reLaunch')).toEqual([{ op: 'reLaunch', url: '/pages/public/index' }])
      expect(h.platform.lastToast).toBe('登录已失效，请重新登录')
    })

    // The counterpart of the test above: the profile endpoint still answers normally, so the
    // reload succeeds and the token stays although the upload was answered with 401.
    it("keeps the session on the upload's own 401 while the server still takes it", async () => {
      const { h, wrapper } = await open()
      h.platform.uploadHandler = async () => ({
        statusCode: 200,
        data: JSON.stringify({ code: 401, message: '请先登录', data: null }),
        errMsg: 'uploadFile:ok',
      })
      await chooseAndCrop(h, wrapper)
      await layerButton(wrapper, '上传').trigger('click')
      await flushPromises()
      expect(h.platform.nav.log.filter((r) => r.op === 'reLaunch')).toEqual([])
      expect(h.services.store.token).toBe('tok-1')
    })

    it('rotates, previews and closes without uploading', async () => {
      const { h, wrapper } = await open()
      await chooseAndCrop(h, wrapper)
      await layerButton(wrapper, '旋转').trigger('click')
      await layerButton(wrapper, '预览').trigger('click')
      // One click turns the picture by 90 degrees.
      expect(cropper.rotations).toEqual([90])
      expect(h.platform.previews).toEqual([{ urls: ['data:image/jpeg;base64,Y3JvcHBlZA=='], current: 0 }])
      await layerButton(wrapper, '关闭').trigger('click')
      expect(wrapper.find('.cropper-layer').exists()).toBe(false)
      expect(cropper.destroyed).toBe(1)
      expect(h.platform.uploads).toHaveLength(0)
      // Previewing and closing never reach the picked() hook, so the avatar is still the server's.
      expect(wrapper.find('.avatar-img').attributes('src')).toBe(profile.avatar)
    })

    it('waits for the picture before cropping', async () => {
      const { h, wrapper } = await open()
      // The cropper is still built; only its canvas is withheld. confirm() then returns before it
      // closes the layer, which is why the layer is expected to remain.
      cropper.ready = false
      await chooseAndCrop(h, wrapper)
      await layerButton(wrapper, '上传').trigger('click')
      await flushPromises()
      expect(h.platform.lastToast).toBe('图片加载中，请稍候')
      expect(wrapper.find('.cropper-layer').exists()).toBe(true)
      expect(h.platform.uploads).toHaveLength(0)
    })

    it('starts over with another picture on "重选"', async () => {
      const { h, wrapper } = await open()
      await chooseAndCrop(h, wrapper)
      await layerButton(wrapper, '重选').trigger('click')
      await flushPromises()
      // Two croppers built and one destroyed: the first is torn down before its successor is made,
      // so a single live one remains.
      expect(cropper.options).toHaveLength(2)
      expect(cropper.destroyed).toBe(1)
      expect(wrapper.find('.cropper-layer').exists()).toBe(true)
    })
  })
})
