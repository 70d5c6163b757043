import { markRaw } from 'vue'
import { definePage } from '../host/page.ts'
import type { DownloadTask } from '../host/types.ts'
import { isResourcePackage } from '../host/packages.ts'
import { requestTimeout } from '../common/request.ts'

/** The offered major version: download with progress, then install. */
export default definePage({
  state: () => ({
    latest: {} as { version?: string; url?: string },
    savedPath: '',
    progress: 0,
    downloading: false,
    /** The running download: a handle, not something to show. */
    task: undefined as DownloadTask | undefined,
  }),

  onLoad() {
    this.state.latest = { ...this.app.globalData.updaterVersionInfo }
  },

  exclusive: ['update'],

  actions: {
    async update() {
      const url = this.state.latest.url ?? ''
      const { platform } = await this.host.getSystemInfo()
      if (!isResourcePackage(url) && platform.toLowerCase() !== 'android') return
      await this.actions.download(url)
    },

    async download(url: string) {
      const s = this.state
      // A package saved by an earlier tap is installed again rather than fetched again.
      if (s.savedPath !== '') return this.actions.install()
      s.progress = 0
      s.downloading = true
      const task = markRaw(this.host.downloadFile({ url, timeout: requestTimeout, onProgress: p => { s.progress = p } }))
      s.task = task
      let saved: string
      try {
        const { statusCode, tempFilePath } = await task.done
        if (statusCode !== 200) return
        saved = await this.host.saveFile(tempFilePath)
      } catch {
        // Left on screen as it stood; the buyer can leave and come back.
        return
      }
      s.savedPath = saved
      await this.actions.install()
      this.actions.closeDownload()
    },

    async install() {
      const path = this.state.savedPath
      try {
        await this.host.installPackage(path, { force: true })
      } catch {
        return
      }
      if (!isResourcePackage(path)) return
      await this.host.showModal({ title: '提示', content: '应用将重启以完成更新', showCancel: false })
      this.host.restart()
    },

    closeDownload() {
      this.state.task?.abort()
      this.state.task = undefined
      this.state.downloading = false
    },
  },
})
