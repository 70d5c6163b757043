/*
 * Writes the catalogue to the file named by the first word and reports how many batches went into
 * it.
 */
import { exportCatalogue } from '../../catalogue/export.ts'
import { SheetRefused } from '../../catalogue/import/sheetRefused.ts'
import { CommandError, type Command } from '../command.ts'

/** Every batch in the template's columns: edit the file and import it again. */
export const exportGoods: Command = {
  usage: 'export <file.csv|file.xlsx>',
  summary: 'write every batch of the catalogue to the file, in the import template\'s columns',
  async run({ store, args, out }) {
    const [file] = args
    if (!file) throw new CommandError(`usage: ${exportGoods.usage}`)
    try {
      const rows = await exportCatalogue(store.db, file)
      out(`${rows} batches written to ${file}`)
    } catch (err) {
      if (err instanceof SheetRefused) throw new CommandError(err.message)
      const code = (err as NodeJS.ErrnoException).code
      // These codes mean a missing folder, a lack of permission or a path that is a directory,
      // which the operator can mend; other errors are rethrown as they are.
      if (code === 'ENOENT' || code === 'EACCES' || code === 'EISDIR') throw new CommandError(`${file}: 无法写入（${code}）`)
      throw err
    }
    return 0
  },
}
