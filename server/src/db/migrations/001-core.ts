/*
 * Creates the base tables that later migrations alter and reference. The members table comes first
 * because sessions and ledger refer to it, and parent_id links a member to the inviting one. Each
 * account's current figure sits in a members column, while ledger keeps one row per change with
 * the balance after it, so the two must be written together. With foreign keys enforced, deleting
 * a member drops its sessions but is refused while ledger rows or invited members refer to it.
 */
import type { Migration } from './types.ts'

/**
 * Members, sessions, captchas, the ledger, articles (notices are articles too, so that a
 * notice's id opens it on the article page) and a key-value table for scheme-wide figures.
 * Amount columns are integer hundredths; times are China-time texts (see time.ts).
 */
export const core: Migration = {
  id: '001-core',
  // Can run only once per database, since the tables are created without IF NOT EXISTS. A database
  // that has recorded this id skips later edits here, so schema changes need a new migration.
  async up(db) {
    // The CHECKs on the three account columns stop an overdraft: taking 600 from a balance of 500
    // fails instead of storing -100. Ledger amounts stay positive and type gives the direction, so
    // taking 300 from 500 is stored as type 2, amount 300, balance 200. Several articles may have
    // no slug, as UNIQUE accepts repeated NULLs.
    await db.exec(`
      CREATE TABLE members (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        phone         TEXT    NOT NULL UNIQUE,
        password_hash TEXT    NOT NULL,
        safepass_hash TEXT,
        device_uuid   TEXT    NOT NULL DEFAULT '',
        invite_code   TEXT    NOT NULL UNIQUE,
        parent_id     INTEGER REFERENCES members(id),
        nickname      TEXT    NOT NULL DEFAULT '',
        avatar        TEXT    NOT NULL DEFAULT '',
        level         INTEGER NOT NULL DEFAULT 0,
        level_title   TEXT    NOT NULL DEFAULT '普通会员',
        rank_star     INTEGER NOT NULL DEFAULT 0,
        rank_title    TEXT    NOT NULL DEFAULT '暂无称号',
        partner       INTEGER NOT NULL DEFAULT 0 CHECK (partner IN (0, 1, 2)),
        alipay        TEXT    NOT NULL DEFAULT '',
        wechat        TEXT    NOT NULL DEFAULT '',
        realname      TEXT    NOT NULL DEFAULT '',
        idcard        TEXT    NOT NULL DEFAULT '',
        balance       INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
        contribution  INTEGER NOT NULL DEFAULT 0 CHECK (contribution >= 0),
        point         INTEGER NOT NULL DEFAULT 0 CHECK (point >= 0),
        create_time   TEXT    NOT NULL
      );
      CREATE INDEX members_parent ON members(parent_id);

      CREATE TABLE sessions (
        token_hash TEXT    PRIMARY KEY,
        member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        created    TEXT    NOT NULL
      );
      CREATE INDEX sessions_member ON sessions(member_id);

      -- One current captcha per install identifier. A row with rebind_phone set is the
      -- answer kept for the one "public/uuid" that may follow a "reset_uuid" login.
      CREATE TABLE captchas (
        uuid         TEXT    PRIMARY KEY,
        answer       TEXT    NOT NULL,
        created_ms   INTEGER NOT NULL,
        rebind_phone TEXT
      );

      CREATE TABLE ledger (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id   INTEGER NOT NULL REFERENCES members(id),
        mode        INTEGER NOT NULL CHECK (mode IN (1, 2, 3)),
        type        INTEGER NOT NULL CHECK (type IN (1, 2)),
        amount      INTEGER NOT NULL CHECK (amount > 0),
        balance     INTEGER NOT NULL,
        flag_tag    TEXT    NOT NULL DEFAULT '',
        remark      TEXT    NOT NULL DEFAULT '',
        create_time TEXT    NOT NULL
      );
      CREATE INDEX ledger_member_mode ON ledger(member_id, mode, id);

      CREATE TABLE articles (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        slug        TEXT    UNIQUE,
        kind        TEXT    NOT NULL CHECK (kind IN ('page', 'notice', 'help')),
        title       TEXT    NOT NULL,
        content     TEXT    NOT NULL,
        public_time TEXT    NOT NULL,
        sort        INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX articles_kind ON articles(kind, public_time);

      CREATE TABLE kv (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `)
  },
}
