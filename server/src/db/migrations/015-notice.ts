import type { Migration } from './types.ts'

/** The recruitment notice pointed to a "服务商申请" entry that the home dashboard does not have. */
export const OLD_RECRUIT_LINE = '<p>在首页进入“服务商申请”即可了解两种级别的费用与权益。</p>'
export const RECRUIT_LINE = '<p>有意成为服务商的会员，请在个人中心点击“联系客服”，了解两种级别的费用、权益与申请方式。</p>'

export const notice: Migration = {
  id: '015-notice',
  async up(db) {
    await db
      .prepare("UPDATE articles SET content = replace(content, ?, ?) WHERE kind = 'notice' AND instr(content, ?) > 0")
      .run(OLD_RECRUIT_LINE, RECRUIT_LINE, OLD_RECRUIT_LINE)
  },
}
