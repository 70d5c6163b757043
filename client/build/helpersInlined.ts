import type { OutputBundle, OutputChunk } from 'rolldown'
import type { Plugin } from 'vite'

// The bundler keeps its own helpers (a few hundred bytes that build module namespaces) in a chunk
// of their own, which every chunk imports, the shell included: on a phone's link that is one more
// request beside the shell and the entry script at the start, sharing the bandwidth the shell
// needs. The helpers hold no state, so each chunk that uses them is given its own copy and the
// helpers' chunk is dropped. Run before Vite lists each chunk's dependencies to preload.

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The helpers' chunk: only the bundler's runtime module, nothing it imports. */
function helpersChunk(bundle: OutputBundle): OutputChunk | undefined {
  return Object.values(bundle).find((c): c is OutputChunk =>
    c.type === 'chunk' && c.moduleIds.length === 1 && c.moduleIds[0] === '\0rolldown/runtime.js' && c.imports.length === 0)
}

/** The helpers' code with its export list taken off, and the names it exports, each with its local name. */
function splitExports(code: string): { body: string; exported: Map<string, string> } {
  const end = /export\s*\{([^}]*)\};?\s*$/.exec(code)
  if (!end) throw new Error('helpers inlined: the runtime chunk does not end with one export list')
  const exported = new Map<string, string>()
  for (const item of end[1]!.split(',').map(s => s.trim()).filter(Boolean)) {
    const [local, name = local] = item.split(/\s+as\s+/)
    exported.set(name!, local!)
  }
  return { body: code.slice(0, end.index), exported }
}

export function helpersInlined(): Plugin {
  return {
    name: 'helpers-inlined',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_, bundle) {
        const helpers = helpersChunk(bundle)
        if (!helpers) return
        const { body, exported } = splitExports(helpers.code)
        const importOf = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*"\\./${escaped(helpers.fileName.split('/').pop()!)}";?`)
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.imports.includes(helpers.fileName)) continue
          const found = importOf.exec(chunk.code)
          if (!found) throw new Error(`helpers inlined: ${chunk.fileName} imports the runtime chunk in a way not recognised`)
          const bindings = found[1]!.split(',').map(s => s.trim()).filter(Boolean).map(item => {
            const [name, local = name] = item.split(/\s+as\s+/)
            if (!exported.has(name!)) throw new Error(`helpers inlined: the runtime chunk exports no ${name}`)
            return `${name}:${local}`
          })
          const returned = [...exported].map(([name, local]) => `${name}:${local}`).join(',')
          const copy = `const{${bindings.join(',')}}=(()=>{${body}return{${returned}}})();`
          chunk.code = chunk.code.slice(0, found.index) + copy + chunk.code.slice(found.index + found[0].length)
          chunk.imports = chunk.imports.filter(f => f !== helpers.fileName)
        }
        if (Object.values(bundle).some(c => c.type === 'chunk' && (c.dynamicImports.includes(helpers.fileName) || c.code.includes(helpers.fileName.split('/').pop()!)))) {
          throw new Error('helpers inlined: the runtime chunk is still named by a chunk')
        }
        delete bundle[helpers.fileName]
      },
    },
  }
}
