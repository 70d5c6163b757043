import { writeFileSync } from 'node:fs'
import bwipjs from 'bwip-js/node'
import sharp from 'sharp'

// A camera for browser flows: Chromium's fake capture device plays a Y4M file, here one frame
// of a code drawn by bwip-js in the middle of a white 640 × 480 picture, as a phone held over a box sees it.

const width = 640
const height = 480

/** Writes the picture of a code (or of nothing to read) as a one-frame Y4M video: grey, 4:2:0 with neutral colour. */
export async function writeCodeVideo(file: string, code: { bcid: 'ean13' | 'datamatrix'; text: string } | null): Promise<string> {
  const drawn = code && await bwipjs.toBuffer({
    bcid: code.bcid, text: code.text, paddingwidth: 10, paddingheight: 10, backgroundcolor: 'FFFFFF',
    ...(code.bcid === 'ean13' ? { scale: 3, height: 18, includetext: true } : { scale: 6 }),
  })
  const luma = await sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .composite(drawn ? [{ input: drawn, gravity: 'centre' }] : []).greyscale().raw().toBuffer({ resolveWithObject: true })
  const y = luma.info.channels === 1 ? luma.data : Buffer.from(Array.from({ length: width * height }, (_, i) => luma.data[i * luma.info.channels]!))
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128)
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma, chroma]))
  return file
}

/** Chromium's flags for a camera that plays the file, granted without asking. */
export const fakeCameraArgs = (file: string) => ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`]
