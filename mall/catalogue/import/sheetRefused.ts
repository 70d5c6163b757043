/** A file refused whole, with the reason in the mall's words: nothing of it is checked or written. */
export class SheetRefused extends Error {}
