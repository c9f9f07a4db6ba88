/** One entry of the notice ticker. */
export interface Notice {
  id: number | string
  title: string
  date: string
}

export interface HomeIndex {
  notice: Notice[]
  total: number | string
}
