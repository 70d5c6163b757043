// Where an image's own data ends. Bytes after that end are what makes a polyglot (an image that
// is also an archive, a page or a script); a picture straight from a camera or a phone's
// compressor has none. Only the container is walked here; decoding is the image library's job.

export type ImageKind = 'jpg' | 'png' | 'webp'

/** The length of the image at the start of `b`, or null when its structure is broken or cut short. */
export function imageLength(kind: ImageKind, b: Uint8Array): number | null {
  if (kind === 'png') return pngLength(b)
  if (kind === 'webp') return webpLength(b)
  return jpegLength(b)
}

const u32be = (b: Uint8Array, i: number) => ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!

function pngLength(b: Uint8Array): number | null {
  let i = 8
  while (i + 12 <= b.length) {
    const length = u32be(b, i)
    const type = String.fromCharCode(b[i + 4]!, b[i + 5]!, b[i + 6]!, b[i + 7]!)
    i += 12 + length
    if (type === 'IEND') return i <= b.length ? i : null
  }
  return null
}

function webpLength(b: Uint8Array): number | null {
  if (b.length < 12) return null
  const size = b[4]! + (b[5]! << 8) + (b[6]! << 16) + ((b[7]! << 24) >>> 0)
  const end = 8 + size + (size % 2)
  return end <= b.length ? end : null
}

function jpegLength(b: Uint8Array): number | null {
  let i = 2
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return null
    while (b[i] === 0xff && i < b.length) i++
    const marker = b[i++]
    if (marker === undefined) return null
    if (marker === 0xd9) return i
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue
    if (i + 2 > b.length) return null
    i += (b[i]! << 8) + b[i + 1]!
    if (i > b.length) return null
    if (marker !== 0xda) continue
    // Entropy-coded data runs to the next marker that is not a stuffed 0xFF00 or a restart.
    while (i + 1 < b.length && !(b[i] === 0xff && b[i + 1] !== 0x00 && !(b[i + 1]! >= 0xd0 && b[i + 1]! <= 0xd7))) i++
    if (i + 1 >= b.length) return null
  }
  return null
}
