import type { CodeFormat, ScanFailure, ScannedCode } from '../types.ts'
import { scanner } from './scannerState.ts'

// The web host's code scanner: the rear camera drawn over the app, read a few times a second
// until a code of the formats asked for shows. The browser's own BarcodeDetector reads it where
// it has one for every format; elsewhere ZXing in WebAssembly does, its file served by the mall
// with the app and fetched only now.

export { scanner }

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string; format: string }[]>
}
type DetectorClass = {
  new (opts: { formats: string[] }): Detector
  getSupportedFormats(): Promise<string[]>
}

const readEvery = 150

const failure = (reason: ScanFailure['reason'], errMsg: string): ScanFailure => ({ errMsg: `scanCode:fail ${errMsg}`, reason })

async function detectorFor(formats: CodeFormat[]): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (native) {
    const supported = await native.getSupportedFormats().catch(() => [] as string[])
    if (formats.every(f => supported.includes(f))) return new native({ formats })
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ])
  // Left to itself the reader fetches its file from a public CDN.
  prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } })
  return new BarcodeDetector({ formats })
}

/** The camera, the rear one where the phone has several. */
async function openCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw failure('no-camera', 'no camera api')
  try {
    return await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
  } catch (err) {
    const name = (err as { name?: string }).name ?? ''
    throw name === 'NotAllowedError' || name === 'SecurityError' ? failure('denied', name) : failure('no-camera', name || 'getUserMedia')
  }
}

export async function scanCode({ formats }: { formats: CodeFormat[] }): Promise<ScannedCode> {
  if (scanner.shown) throw failure('cancel', 'another scan is open')
  const stream = await openCamera()
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.srcObject = stream
  let closed = false
  let timer = 0
  const stop = () => {
    closed = true
    window.clearTimeout(timer)
    for (const track of stream.getTracks()) track.stop()
    video.srcObject = null
    scanner.shown = undefined
  }
  return new Promise<ScannedCode>((resolve, reject) => {
    scanner.shown = { video, close: () => { stop(); reject(failure('cancel', 'cancel')) } }
    const fail = (err: unknown) => {
      if (closed) return
      stop()
      // The reader's code or file did not arrive.
      reject((err as ScanFailure).reason ? err : failure('fail', String(err)))
    }
    video.play().catch(() => {})
    detectorFor(formats).then(detector => {
      const read = async () => {
        if (closed) return
        if (video.readyState >= 2) {
          const codes = await detector.detect(video).catch(() => [])
          const code = codes.find(c => formats.includes(c.format as CodeFormat) && c.rawValue !== '')
          if (code && !closed) {
            stop()
            resolve({ result: code.rawValue, format: code.format as CodeFormat })
            return
          }
        }
        if (!closed) timer = window.setTimeout(() => void read(), readEvery)
      }
      void read()
    }, fail)
  })
}
