import type { DownloadRequest, DownloadTask, ImageSize, ImageSource, UploadRequest, UploadResponse } from '../types.ts'

// Pictures and files in the browser. A "local path" is a data: address of a Blob the host
// keeps (the app's policy lets pictures load from data: but not blob:), so a compressed picture
// can take its source's place under the same path.

const blobs = new Map<string, Blob>()

const keep = (blob: Blob): Promise<string> => new Promise((resolve, reject) => {
  const reader = new FileReader()
  reader.onload = () => {
    const path = String(reader.result)
    blobs.set(path, blob)
    resolve(path)
  }
  reader.onerror = () => reject({ errMsg: 'file:fail read' })
  reader.readAsDataURL(blob)
})

export const blobOf = (path: string) => blobs.get(path)

/** Where a downloaded file came from. */
const sources = new Map<string, string>()
export const sourceOf = (path: string) => sources.get(path)

/** A file input, opened from the tap that asked for it; "camera" asks the phone's camera first. */
export function chooseImage(source: ImageSource): Promise<string[]> {
  return new Promise(resolve => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.hidden = true
    input.setAttribute('aria-hidden', 'true')
    input.dataset.chooser = source
    document.body.append(input)
    let settled = false
    function finish(paths: string[]) {
      if (settled) return
      settled = true
      input.remove()
      resolve(paths)
    }
    // Browsers without the input's cancel event: the window regains focus when the chooser
    // closes, and a choice that has not arrived a moment later was no choice.
    window.addEventListener('focus', () => setTimeout(() => { if (!input.files?.length) finish([]) }, 1500), { once: true })
    input.addEventListener('change', () => {
      void Promise.all([...(input.files ?? [])].slice(0, 1).map(keep)).then(finish, () => finish([]))
    }, { once: true })
    input.addEventListener('cancel', () => finish([]), { once: true })
    input.click()
  })
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject({ errMsg: 'getImageInfo:fail' })
    image.src = src
  })
}

export async function getImageInfo(src: string): Promise<ImageSize> {
  const image = await loadImage(src)
  return { width: image.naturalWidth, height: image.naturalHeight }
}

/** Re-encodes as JPEG at the given quality, same size; the new Blob takes the source's path. */
export async function compressImage(src: string, quality: number): Promise<string> {
  const image = await loadImage(src)
  const canvas = document.createElement('canvas')
  canvas.width = image.naturalWidth
  canvas.height = image.naturalHeight
  const g = canvas.getContext('2d')
  if (!g) throw { errMsg: 'compressImage:fail' }
  // Transparent parts of a PNG would turn black in a JPEG.
  g.fillStyle = '#fff'
  g.fillRect(0, 0, canvas.width, canvas.height)
  g.drawImage(image, 0, 0)
  const blob = await new Promise<Blob | null>(resolve => canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0.01, quality / 100))))
  if (!blob) throw { errMsg: 'compressImage:fail' }
  blobs.set(src, blob)
  return src
}

const extension: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' }

/** XMLHttpRequest, because fetch reports no upload progress. */
export function uploadFile(req: UploadRequest): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    const blob = blobs.get(req.filePath)
    if (!blob) return reject({ errMsg: 'uploadFile:fail file not found' })
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
    form.append(req.name, blob, `${req.name}.${extension[blob.type] ?? 'bin'}`)
    const xhr = new XMLHttpRequest()
    xhr.open('POST', req.url)
    xhr.timeout = req.timeout
    xhr.upload.onprogress = e => { if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100)) }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
    xhr.onerror = () => reject({ errMsg: 'uploadFile:fail' })
    xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' })
    xhr.send(form)
  })
}

export function downloadFile(req: DownloadRequest): DownloadTask {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), req.timeout)
  const done = (async () => {
    try {
      const res = await fetch(req.url, { signal: abort.signal, cache: 'no-store' })
      const total = Number(res.headers.get('content-length')) || 0
      const chunks: Uint8Array[] = []
      let received = 0
      const reader = res.body?.getReader()
      while (reader) {
        const { done: end, value } = await reader.read()
        if (end) break
        chunks.push(value)
        received += value.length
        if (total > 0) req.onProgress?.(Math.min(100, Math.round((received / total) * 100)))
      }
      req.onProgress?.(100)
      const type = res.headers.get('content-type') ?? 'application/octet-stream'
      const path = await keep(new Blob(chunks as BlobPart[], { type }))
      sources.set(path, req.url)
      return { statusCode: res.status, tempFilePath: path }
    } catch {
      throw { errMsg: abort.signal.aborted ? 'downloadFile:fail abort' : 'downloadFile:fail' }
    } finally {
      clearTimeout(timer)
    }
  })()
  return { done, abort: () => abort.abort() }
}

/** The browser keeps the Blob for the page's life; that is as lasting as a file gets here. */
export async function saveFile(temp: string): Promise<string> {
  const blob = blobs.get(temp)
  if (!blob) throw { errMsg: 'saveFile:fail' }
  // The saved path ends in the downloaded file's name, as on a phone.
  const source = sources.get(temp)
  const name = source ? new URL(source, location.href).pathname.split('/').pop() ?? '' : ''
  const path = name ? `${temp}#${name}` : temp
  blobs.set(path, blob)
  if (source) sources.set(path, source)
  return path
}
