import { sql, type Expression, type SqlBool } from 'kysely'

/** Whether a text column holds `text` anywhere, the text's own % and _ taken as they stand. */
export function containing(column: Expression<string | null>, text: string): Expression<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, c => `\\${c}`)}%`
  return sql<SqlBool>`${column} like ${pattern} escape '\\'`
}
