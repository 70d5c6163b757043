import type { OutputBundle, OutputChunk } from 'rolldown'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

// The page names everything its first screen needs, so that the phone asks for all of it as
// soon as the page arrives instead of once the entry script has run and imports the app:
// - the app's code (the chunks the entry script imports when it starts the app) is preloaded,
//   first of all, ahead of the entry script itself;
// - the first screen's styles (the entry's and the app's) are written into the page, so that
//   drawing the launch screen waits for no other file. Taken off their chunks, they are neither
//   linked from the page nor fetched again when a chunk that uses them loads;
// - so is the page's icon, which the browser would otherwise fetch beside the app's code.

const chunkAt = (bundle: OutputBundle, fileName: string) => {
  const c = bundle[fileName]
  return c?.type === 'chunk' ? c : undefined
}

/** The entry script's chunks: the entry and what it imports (all of it, when it only imports). */
function entryChunks(bundle: OutputBundle, entry: OutputChunk): OutputChunk[] {
  return [entry, ...entry.imports.map(f => chunkAt(bundle, f)).filter(c => c !== undefined)]
}

/** The chunks the entry script imports to start the app, with everything they import. */
function appChunks(bundle: OutputBundle, entry: OutputChunk): OutputChunk[] {
  const own = new Set(entryChunks(bundle, entry).map(c => c.fileName))
  const found = new Map<string, OutputChunk>()
  const visit = (fileName: string) => {
    const c = chunkAt(bundle, fileName)
    if (!c || found.has(fileName) || own.has(fileName)) return
    found.set(fileName, c)
    c.imports.forEach(visit)
  }
  entryChunks(bundle, entry).forEach(c => c.dynamicImports.forEach(visit))
  return [...found.values()]
}

/** The page's icon, written into the page. */
function iconInPage(root: () => string): Plugin {
  return {
    name: 'icon-in-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: html => html.replace(/(<link rel="icon" href=")(\.\/[^"]+\.svg)(")/, (_, start: string, path: string, end: string) =>
        `${start}data:image/svg+xml;base64,${readFileSync(join(root(), path)).toString('base64')}${end}`),
    },
  }
}

export function firstScreenInPage(): Plugin[] {
  let base = '/'
  let root = '.'
  /** The first screen's style files, in the order they apply: the app's, then the entry's own. */
  const styles: string[] = []
  return [iconInPage(() => root), {
    name: 'first-screen-in-page',
    apply: 'build',
    configResolved(config) {
      base = config.base
      root = config.root
    },
    generateBundle: {
      order: 'pre',
      handler(_, bundle) {
        const entry = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && c.isEntry)
        if (!entry) return
        for (const c of [...appChunks(bundle, entry), ...entryChunks(bundle, entry)]) {
          const css = c.viteMetadata?.importedCss
          if (!css) continue
          styles.push(...css)
          css.clear()
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (!bundle || !chunk) return html
        const preloads = appChunks(bundle, chunk).map(c => `<link rel="modulepreload" crossorigin href="${base}${c.fileName}">`)
        const inline = styles.map(fileName => {
          const asset = bundle[fileName]
          delete bundle[fileName]
          return asset?.type === 'asset' ? `<style>${String(asset.source)}</style>` : ''
        })
        const withPreloads = html.replace(/(\n\s*)(<script type="module")/, (_, gap: string, script: string) => `${gap}${preloads.join(gap)}${gap}${script}`)
        return withPreloads.replace(/(\n\s*)(<\/head>)/, (_, gap: string, end: string) => `${gap}  ${inline.join('')}${gap}${end}`)
      },
    },
  }]
}

/**
 * Nearly all of the named chunk runs on the first screen: its file asks V8 to compile it whole
 * while it streams in, rather than each function on the main thread when first called. Written
 * into the file as built, on top of everything else.
 */
export function compiledWhole(chunkName: string): Plugin {
  return {
    name: 'compiled-whole',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const c of Object.values(bundle)) {
        if (c.type === 'chunk' && c.name === chunkName) writeFileSync(join(options.dir!, c.fileName), `//# allFunctionsCalledOnLoad\n${c.code}`)
      }
    },
  }
}
