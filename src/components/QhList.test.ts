import { describe, expect, it } from 'vitest'
import { computed, defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { flushPromises } from '../../test/mount'
import type { ListStatus, PagedList } from '@/common/paged-list'
import QhList from './QhList.vue'

interface Row {
  id: number
  action: boolean
}
const page = (from: number, action = false): Row[] => Array.from({ length: 3 }, (_, k) => ({ id: from + k, action }))

/** A paged list as the composable shows it to the control: its pages and status, set by the test. */
function pagedOf(first: Row[][]) {
  const pages = ref<Row[][]>(first)
  const status = ref<ListStatus>('idle')
  const idle = async () => {}
  const paged: PagedList<Row> = {
    get list() {
      return pages.value.flat()
    },
    pages,
    status,
    isInit: ref(true),
    empty: computed(() => false),
    pull: idle,
    loadmore: idle,
    refresh: idle,
    retry: idle,
    reread: idle,
  }
  return { paged, pages, status }
}

/** Rows that hold a button when the row has an action, and plain text otherwise. */
const Host = defineComponent({
  props: { paged: { type: Object, required: true } },
  setup: (props) => () =>
    h(
      QhList<Row>,
      { paged: props.paged as PagedList<Row> },
      {
        row: ({ item }: { item: Row }) =>
          h('div', { class: 'row' }, [item.action ? h('button', { type: 'button' }, `办理 ${item.id}`) : `第 ${item.id} 行`]),
      },
    ),
})

/** Mounted with its list taller than its box, so a keyboard must be able to scroll it. */
async function mounted(first: Row[][]) {
  const list = pagedOf(first)
  const wrapper = mount(Host, { props: { paged: list.paged } })
  const scroller = wrapper.find('.qh-list').element
  Object.defineProperty(scroller, 'scrollHeight', { get: () => 2000 })
  Object.defineProperty(scroller, 'clientHeight', { get: () => 500 })
  list.pages.value = [...list.pages.value]
  await flushPromises()
  const rowsBox = () => wrapper.find('.qh-list-body').attributes('tabindex')
  return { ...list, wrapper, rowsBox }
}

describe('QhList: the rows box of a list that scrolls', () => {
  it('takes focus while no row holds anything to focus, and gives it up once one does', async () => {
    const { pages, rowsBox } = await mounted([page(1), page(4)])
    expect(rowsBox()).toBe('0')
    pages.value = [...pages.value, page(7, true)]
    await flushPromises()
    expect(rowsBox()).toBeUndefined()
  })

  it('looks again at a page drawn from other rows, whichever page it is', async () => {
    const { pages, rowsBox } = await mounted([page(1), page(4, true)])
    expect(rowsBox()).toBeUndefined()
    // The page read again (a deadline passed): its rows now offer nothing to do.
    pages.value = [pages.value[0]!, page(4)]
    await flushPromises()
    expect(rowsBox()).toBe('0')
    // A pull-down: page 1 replaced by rows with an action, the rest gone.
    pages.value = [page(1, true)]
    await flushPromises()
    expect(rowsBox()).toBeUndefined()
  })

  it("counts the failure row's retry, which a keyboard reaches, as something to focus", async () => {
    const { status, pages, rowsBox } = await mounted([page(1)])
    expect(rowsBox()).toBe('0')
    status.value = 'error'
    pages.value = [...pages.value]
    await flushPromises()
    expect(rowsBox()).toBeUndefined()
  })
})
