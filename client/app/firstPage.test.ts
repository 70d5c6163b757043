import { describe, expect, it } from 'vitest'
import { appWithMall } from '../host/test/withMall.ts'
import { firstScreenPages } from './firstPage.ts'
import { entryPage } from './registry.ts'

// The web shell starts loading the first screen's pages before it opens them: the list it
// loads must be what opening the app actually shows, or the first screen waits after all.
describe('the first screen\'s pages, known before the app opens them', () => {
  it.each([
    [undefined, true],
    [undefined, false],
    ['pages/index', true],
    ['pages/guide', true],
    ['pages/me/index', false],
    ['pages/detail/detail?id=100', true],
    ['pages/nowhere?x=1', true],
  ])('link %s, guide seen %s', async (link, launched) => {
    const { nav } = await appWithMall({ storage: { launchFlag: launched ? true : '' }, link })
    const opened = nav.stack.map(p => p.path)
    expect(firstScreenPages(link, launched).filter(p => p !== entryPage)).toEqual(opened)
  })
})
