// What the app and its service worker say to each other.

export const swMessages = {
  /** To a waiting worker: take over from the one before, now. */
  takeOver: 'take-over',
  /** To the controlling worker: does it keep these files (answered true or false on the port)? */
  keeps: 'keeps',
} as const

export interface KeepsQuestion {
  type: typeof swMessages.keeps
  /** Absolute addresses of the scripts and styles the page was started with. */
  files: string[]
}

/** Marks an answer that came from the phone's keeping instead of the network. */
export const offlineCopyHeader = 'x-offline-copy'
