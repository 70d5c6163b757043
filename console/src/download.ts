import { fetchFile } from './api.ts'

/** Downloads a file the mall answers, under the name it gives (Content-Disposition's filename*). */
export async function downloadFile(path: string): Promise<void> {
  const res = await fetchFile(path)
  const disposition = res.headers.get('content-disposition') ?? ''
  const name = decodeURIComponent(/filename\*=UTF-8''([^;]+)/i.exec(disposition)?.[1] ?? 'download')
  const url = URL.createObjectURL(await res.blob())
  const link = document.createElement('a')
  link.href = url
  link.download = name
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
