import { sql, type Kysely } from 'kysely'

/**
 * reports: whatever a moderator hid waits under the queue's hidden entries (state 1), where it
 * is restored, and a restore moves its reports to the dismissed ones (state 2).
 *
 * Threads and comments hidden earlier without any report (from the content search) get the
 * record a hide makes now, in the name of the moderator who hid them as the audit log has it;
 * reports of content restored earlier, which stayed in state 1, move to state 2.
 */
const HIDDEN_BY_STAFF_REASON = '版主直接隐藏(没有举报)'

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [table, kind] of [
    ['threads', sql`'bbs'`],
    ['comments', sql`h.obj_type || '_comment'`],
  ] as const) {
    await sql`
      insert into reports (user_id, obj_type, obj_id, reason, created, state, handled_by, handled_at)
      select a.staff_id, ${kind}, h.id, ${HIDDEN_BY_STAFF_REASON}, a.created, 1, a.staff_id, a.created
      from ${sql.table(table)} h
      join audit_log a on a.id = (
        select max(l.id) from audit_log l
        where l.action = 'report.hide' and l.obj_type = ${kind} and l.obj_id = cast(h.id as varchar(64))
      )
      join users u on u.id = a.staff_id
      where h.deleted = 2
        and not exists (select 1 from reports r where r.obj_type = ${kind} and r.obj_id = h.id and r.state = 1)
    `.execute(db)
  }
  await sql`
    update reports set state = 2
    where state = 1 and (
      (obj_type = 'bbs' and obj_id in (select id from threads where deleted = 0))
      or (obj_type in ('bbs_comment', 'article_comment') and obj_id in (select id from comments where deleted = 0))
      or (obj_type = 'article' and obj_id in (select id from articles where status = 1))
    )
  `.execute(db)
}

/** The records stay: they are what the queue would hold had they been made at the time. */
export async function down(): Promise<void> {}
