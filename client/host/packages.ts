// What an update package is on every host: a version that must be higher than the installed one.

/** Compares dot-separated versions part by part as whole numbers: <0, 0 or >0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(n => Number.parseInt(n, 10) || 0)
  const pb = b.split('.').map(n => Number.parseInt(n, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/**
 * The version a package names: a build's entry page carries it in
 * `<meta name="app-version" content="…">`, a manifest as `{ "version": "…" }`.
 */
export function packageVersion(text: string): string | undefined {
  const meta = /<meta\s+name=["']app-version["']\s+content=["']([\d.]+)["']/i.exec(text)
  if (meta) return meta[1]
  try {
    const manifest = JSON.parse(text) as { version?: unknown }
    return typeof manifest.version === 'string' && /^\d+(\.\d+)*$/.test(manifest.version) ? manifest.version : undefined
  } catch {
    return undefined
  }
}

/** An in-place resource package rather than a whole installer ("wgt" after at least one character). */
export const isResourcePackage = (path: string) => /.wgt/.test(path)
