import type { Migration } from './types.ts'

/**
 * Real-name verification. The fee is a trade (008-pay) and the bound accounts live on
 * `members` (wechat, idcard, realname, alipay); what is left is the WeChat authorisation, one
 * per member, and one WeChat account per member at most. An identity card binds one member.
 */
export const auth: Migration = {
  id: '007-auth',
  async up(db) {
    await db.exec(`
      CREATE TABLE auth_wechat (
        member_id   INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
        openid      TEXT    NOT NULL UNIQUE,
        nickname    TEXT    NOT NULL DEFAULT '',
        avatar      TEXT    NOT NULL DEFAULT '',
        create_time TEXT    NOT NULL
      );
      CREATE UNIQUE INDEX members_idcard ON members(idcard) WHERE idcard <> '';
    `)
  },
}
