/*
 * Builds the whole file in memory: one row is repeated for the full height, deflated into a single
 * IDAT chunk, and framed like the other chunks with length and checksum.
 */
import { crc32, deflateSync } from 'node:zlib'
import type { TestFile } from './testHost.ts'

// Small real pictures for tests: a PNG of one colour, any size.

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The checksum covers type and data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])))
  return Buffer.concat([head, data, crc])
}

export function pngBytes(width: number, height: number, rgb: [number, number, number] = [0, 196, 201]): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  // The leading 0 is the row's filter type (none); a width of 40 gives 1 + 40 × 3 = 121 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())])
  const raw = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

export const pngFile = (name: string, width = 40, height = 30, rgb?: [number, number, number]): TestFile =>
  ({ name, type: 'image/png', bytes: pngBytes(width, height, rgb) })
