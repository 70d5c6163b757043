// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LoadMore from './loadMore.vue'

describe('the load-more footer', () => {
  it.each([['loading', '正在加载...'], ['more', '上拉加载更多'], ['noMore', '没有更多了']] as const)('reads %s as %j, with nothing to tap', (status, text) => {
    const footer = mount(LoadMore, { props: { status } })
    expect(footer.text()).toBe(text)
    // The text check alone would also pass with the words inside a button, so its absence is
    // asserted separately.
    expect(footer.find('button').exists()).toBe(false)
  })

  it('offers a failed page again: a tap on "加载失败，点击重试" asks for it', async () => {
    const footer = mount(LoadMore, { props: { status: 'error' } })
    const retry = footer.get('button')
    expect(retry.text()).toBe('加载失败，点击重试')
    await retry.trigger('click')
    // Vue Test Utils keeps one entry per emission, so a length of 1 also rules out a double emit.
    expect(footer.emitted('retry')).toHaveLength(1)
  })
})
