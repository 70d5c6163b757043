/*
 * Writes an empty import sheet to the file named by the first word and confirms it once the write
 * has finished.
 */
import { writeTemplate } from '../../catalogue/export.ts'
import { SheetRefused } from '../../catalogue/import/sheetRefused.ts'
import { CommandError, type Command } from '../command.ts'

/** The header row of the catalogue's import, to fill in. */
export const importTemplate: Command = {
  usage: 'import-template <file.csv|file.xlsx>',
  summary: 'write the catalogue import template (Chinese headers) to the file',
  async run({ args, out }) {
    const [file] = args
    if (!file) throw new CommandError(`usage: ${importTemplate.usage}`)
    try {
      await writeTemplate(file)
    } catch (err) {
      // Only a refusal of the sheet becomes a CommandError; other errors pass through unchanged.
      if (err instanceof SheetRefused) throw new CommandError(err.message)
      throw err
    }
    out(`template written to ${file}`)
    return 0
  },
}
