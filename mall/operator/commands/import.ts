import { applyCatalogueFile, checkCatalogueFile, countsLine } from '../../catalogue/import/importer.ts'
import { SheetRefused } from '../../catalogue/import/sheetRefused.ts'
import { CommandError, type Command } from '../command.ts'

/** Checks a catalogue file, and with --apply imports the rows that pass. */
export const importGoods: Command = {
  usage: 'import <file> [--apply]',
  summary: 'check a catalogue CSV/XLSX file and print its refused rows; --apply writes the rows that pass',
  async run({ store, args, out, now }) {
    const apply = args.includes('--apply')
    const files = args.filter(a => a !== '--apply')
    if (files.length !== 1) throw new CommandError(`usage: ${importGoods.usage}`)
    const file = files[0]!
    try {
      const report = apply ? await applyCatalogueFile(store.db, file, now()) : await checkCatalogueFile(store.db, file)
      for (const r of report.refused) out(`第${r.row}行 ${r.column}：${r.reason}`)
      out(countsLine(report.counts))
    } catch (err) {
      if (err instanceof SheetRefused) throw new CommandError(`${file}: ${err.message}`)
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new CommandError(`${file}: 文件不存在`)
      throw err
    }
    return 0
  },
}
