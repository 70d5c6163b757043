// The app's own pictures, by name (static/images/<name>.svg), as built and hashed addresses.
const files = import.meta.glob<string>('../static/images/*.svg', { eager: true, query: '?url', import: 'default' })

const byName = new Map(Object.entries(files).map(([file, url]) => [file.replace(/^.*\/|\.svg$/g, ''), url]))

export function img(name: string): string {
  const url = byName.get(name)
  if (url === undefined) throw new Error(`no picture "${name}" in static/images`)
  return url
}
