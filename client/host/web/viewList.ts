import type { Component } from 'vue'

// Every page's view, each its own chunk: the list of their loaders is a chunk of its own, which
// the first screen does not wait for.
const views = import.meta.glob<{ default: Component }>('../../pages/**/*.vue')

export const viewLoader = (path: string) => views[`../../${path}.vue`]
