import { swMessages, type KeepsQuestion } from '../../sw/messages.ts'

// The app's service worker, from the page's side. Registered once the first screen has settled,
// so that it takes nothing from the first screen's start. A page runs one build only: when a
// worker of another build takes over, every page of the app that runs a build the new worker
// does not keep starts again.

/** The worker's script, beside the app's page (the build writes it there). */
const scriptName = 'serviceWorker.js'
/** How long a new worker may take to store its build, at launch (the buyer uses the app meanwhile). */
const installWaitMs = 60000
/** How long the restart into an installed build waits for it (the buyer waits). */
const restartWaitMs = 15000
/** How long the new worker may take to take over. */
const takeOverWaitMs = 10000

const appRoot = () => new URL('./', document.baseURI).pathname

/** The web app manifest, beside the app's page (the build writes it there). */
const manifestName = 'manifest.webmanifest'

/**
 * Names the app's manifest, which makes it installable. Named once the first screen has settled,
 * not in the page: the browser fetches a manifest and its icon as soon as the page names it, and
 * beside the first screen's banner they held back its drawing on a slow network.
 */
export function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = new URL(manifestName, document.baseURI).pathname
  document.head.append(link)
}

let leaving = false

/** The files the page was started with: its entry script and styles. */
function startedWith(): string[] {
  const files = [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map(s => s.src)
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][href]')) files.push(link.href)
  return files
}

/** Asks the worker whether it keeps the build this page runs; no answer counts as no. */
function keepsThisBuild(worker: ServiceWorker): Promise<boolean> {
  return new Promise(resolve => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve(false), 3000)
    channel.port1.onmessage = e => {
      clearTimeout(timer)
      resolve(e.data === true)
    }
    const question: KeepsQuestion = { type: swMessages.keeps, files: startedWith() }
    worker.postMessage(question, [channel.port2])
  })
}

function followTakeOvers(container: ServiceWorkerContainer): void {
  let controlled = container.controller !== null
  container.addEventListener('controllerchange', () => {
    // The first worker of a fresh install stored the build this page runs.
    if (!controlled) {
      controlled = true
      return
    }
    const worker = container.controller
    if (!worker) return
    void keepsThisBuild(worker).then(kept => {
      if (!kept && !leaving) location.reload()
    })
  })
}

/** Settles when the worker has stored its build (true) or failed or took too long (false). */
function installed(worker: ServiceWorker, waitMs: number): Promise<boolean> {
  if (worker.state === 'installed') return Promise.resolve(true)
  if (worker.state !== 'installing') return Promise.resolve(false)
  return new Promise(resolve => {
    const timer = setTimeout(() => resolve(false), waitMs)
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installing') return
      clearTimeout(timer)
      resolve(worker.state === 'installed')
    })
  })
}

/**
 * Looks for a newer build on the mall; when one is there (or already waiting), its worker takes
 * over now, and the pages of the older build start again with it. Settles once it has taken over,
 * or when there is none.
 */
export async function newBuildTakesOver(waitMs = installWaitMs): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  const container = navigator.serviceWorker
  const registration = await container.getRegistration(appRoot())
  if (!registration?.active) return
  await registration.update().catch(() => undefined)
  const worker = registration.waiting ?? registration.installing
  if (!worker || !(await installed(worker, waitMs))) return
  await new Promise<void>(resolve => {
    const timer = setTimeout(resolve, takeOverWaitMs)
    container.addEventListener('controllerchange', () => {
      clearTimeout(timer)
      resolve()
    }, { once: true })
    worker.postMessage({ type: swMessages.takeOver })
  })
}

/** At launch: the worker registered (its first install keeps this build), then a newer build taken in. */
export async function startServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  const container = navigator.serviceWorker
  followTakeOvers(container)
  await container.register(new URL(scriptName, document.baseURI), { scope: appRoot(), updateViaCache: 'none' })
  await newBuildTakesOver()
}

/** Before the app leaves for an installed build: its worker takes over first, so the build starts with its own files. */
export async function beforeRestart(): Promise<void> {
  leaving = true
  await newBuildTakesOver(restartWaitMs).catch(() => undefined)
}
