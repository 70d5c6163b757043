import { closeSync, openSync, readSync } from 'node:fs'

// In WAL mode SQLite keeps, at the start of the database's -shm file, a header that every commit
// rewrites, by any connection of any process; its change counter moves with each one (the layout
// is part of SQLite's documented file format). Looking at those bytes is one read and takes no
// lock, where asking the database what was committed takes a read transaction: under load that
// was a tenth of what a kept answer costs. Bytes seen unchanged mean nothing was committed since;
// bytes seen changed, or half-written, only mean the database is asked again.

/** The first copy of the WAL-index header, which a commit writes last. */
const headerBytes = 48

export class CommitWatch {
  #fd: number
  #seen = Buffer.alloc(headerBytes)
  #now = Buffer.alloc(headerBytes)
  #known = false

  private constructor(fd: number) {
    this.#fd = fd
  }

  /** Watches the -shm file of a database in WAL mode; undefined when it has none (in memory). */
  static open(databaseFile: string): CommitWatch | undefined {
    try {
      return new CommitWatch(openSync(`${databaseFile}-shm`, 'r'))
    } catch {
      return undefined
    }
  }

  /**
   * Whether anything may have been committed since the last call. Call it before reading what
   * it guards: a commit after the look shows at the next one.
   */
  moved(): boolean {
    if (readSync(this.#fd, this.#now, 0, headerBytes, 0) !== headerBytes) return (this.#known = false), true
    if (this.#known && this.#now.equals(this.#seen)) return false
    ;[this.#seen, this.#now] = [this.#now, this.#seen]
    this.#known = true
    return true
  }

  close(): void {
    closeSync(this.#fd)
  }
}
