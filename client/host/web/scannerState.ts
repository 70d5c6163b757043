import { reactive } from 'vue'

// What the code scanner shows, kept apart from its code so that the shell can watch it and
// fetch the scanner (and its reader) only when a scan first opens it.

export interface ShownScanner {
  /** The camera's picture, playing. */
  video: HTMLVideoElement
  close(): void
}

export const scanner = reactive({ shown: undefined as ShownScanner | undefined })
