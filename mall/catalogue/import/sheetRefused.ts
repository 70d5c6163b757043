/** A file refused whole, with the reason in the mall's words: nothing of it is checked or written. */
export class SheetRefused extends Error {}

export const notXlsx = '文件不是有效的 XLSX 表格'

export const cellTooLong = (row: number | null, maxCell: number) =>
  `${row === null ? '表格中' : `第${row}行`}有超过 ${Math.round(maxCell / 1024)} KB 的单元格，不是商品表格`

export const tooManyColumns = (row: number, maxColumns: number) => `第${row}行超过 ${maxColumns} 列，不是商品表格`
