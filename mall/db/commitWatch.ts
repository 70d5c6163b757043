import { closeSync, openSync, readSync } from 'node:fs'

// In WAL mode SQLite keeps, at the start of the database's -shm file, the WAL-index header, which
// every commit rewrites, by any connection of any process. That layout is SQLite's own working
// detail (its notes on the WAL describe it), not part of the file format it promises to keep: so
// the watch is trusted only once a commit made at open was seen to move those bytes; otherwise
// the database is asked every time. Looking at the bytes is one read and takes no lock, where
// asking the database what was committed takes a read transaction: under load that was a tenth
// of what a kept answer costs. Bytes seen unchanged mean nothing was committed since; bytes seen
// changed, or half-written, only mean the database is asked again.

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

  /**
   * Watches `watchedFile` (the -shm file of a database in WAL mode), if `commit` (a commit that
   * changes nothing) is seen to move it; undefined otherwise, and where there is no such file.
   */
  static open(watchedFile: string, commit: () => void): CommitWatch | undefined {
    let watch: CommitWatch | undefined
    try {
      watch = new CommitWatch(openSync(watchedFile, 'r'))
      watch.moved()
      commit()
      if (watch.moved()) return watch
    } catch {
      // No file, or no commit possible now: the database is asked instead.
    }
    watch?.close()
    return undefined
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
