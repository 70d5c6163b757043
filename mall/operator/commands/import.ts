/*
 * Takes the two options out of the words, expects one file name to remain, and passes it to either
 * the check or the import. Both give a report of the same shape, printed as refused rows and a
 * line of counts.
 */
import { join } from 'node:path'
import { applyCatalogueFile, checkCatalogueFile, countsLine } from '../../catalogue/import/importer.ts'
import { SheetRefused } from '../../catalogue/import/sheetRefused.ts'
import { CataloguePictures } from '../../media/cataloguePictures.ts'
import { CommandError, type Command } from '../command.ts'

/** Checks a catalogue file (and the ZIP of its pictures), and with --apply imports the rows that pass. */
export const importGoods: Command = {
  usage: 'import <file> [--pictures <file.zip>] [--apply]',
  summary: 'check a catalogue CSV/XLSX file (pictures from a ZIP by file name) and print its refused rows; --apply writes the rows that pass',
  async run({ store, settings, args, out, now }) {
    const rest = [...args]
    const apply = rest.includes('--apply')
    // Removed before --pictures is looked at, so in "goods.csv --pictures --apply" no ZIP name
    // follows and the usage is shown.
    if (apply) rest.splice(rest.indexOf('--apply'), 1)
    let zip: string | undefined
    const at = rest.indexOf('--pictures')
    if (at >= 0) {
      zip = rest[at + 1]
      if (!zip || zip.startsWith('--')) throw new CommandError(`usage: ${importGoods.usage}`)
      rest.splice(at, 2)
    }
    // Whatever is left must be the file alone; a misspelt option counts as a second word and is
    // refused.
    if (rest.length !== 1) throw new CommandError(`usage: ${importGoods.usage}`)
    const file = rest[0]!
    const pictures = zip ? { zip, store: new CataloguePictures(join(settings.dataDir, 'media')) } : undefined
    try {
      const report = apply ? await applyCatalogueFile(store.db, file, now(), { pictures }) : await checkCatalogueFile(store.db, file, { pictures })
      for (const r of report.refused) out(`第${r.row}行 ${r.column}：${r.reason}`)
      out(countsLine(report.counts))
    } catch (err) {
      // The opening words of the message tell whether the ZIP or the sheet was refused, and so
      // which name to print.
      if (err instanceof SheetRefused) throw new CommandError(`${err.message.startsWith('图片压缩包') ? zip : file}: ${err.message}`)
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new CommandError(`${(err as NodeJS.ErrnoException).path ?? file}: 文件不存在`)
      throw err
    }
    return 0
  },
}
