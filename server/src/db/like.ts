import { sql, type Expression, type SqlBool } from 'kysely'

/**
 * "Column contains these words", the same on both databases: the words are matched literally
 * (LIKE's % and _ are escaped, with the escape character named, since SQLite has no default
 * one), and without regard to ASCII case (SQLite's LIKE ignores it, PostgreSQL's does not, so
 * both sides are lower-cased).
 */
export function containsText(column: Expression<string>, words: string): Expression<SqlBool> {
  const pattern = `%${words.trim().toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<SqlBool>`lower(${column}) like ${pattern} escape '\\'`
}
