// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { feedback, modalLeaveMs, showModal, showToast } from './feedback.ts'
import FeedbackLayer from './FeedbackLayer.vue'

// The modals are module state shared by the tests, and the first test ends with an answered modal
// whose removal timer is a fake one that never runs. Emptying the array in place keeps the next
// layer from drawing it.
afterEach(() => {
  vi.useRealTimers()
  feedback.modals.splice(0)
})

describe('the web host\'s modals', () => {
  it('answer once: a second tap neither answers again nor closes the modal shown after the first', async () => {
    vi.useFakeTimers()
    const layer = mount(FeedbackLayer)
    const answers: boolean[] = []
    // As a page does: ask, and on 确定 ask the next question.
    const first = showModal({ title: '提示', content: '确定删除吗？' }).then(r => {
      answers.push(r.confirm)
      return showModal({ content: '已删除，继续吗？' })
    })
    await layer.vm.$nextTick()
    const confirm = layer.find('button.confirm')
    const firstModal = feedback.modals[0]!
    firstModal.answer({ confirm: true, cancel: false })
    // Promise callbacks still run under fake timers, so the `then` above pushes the second modal
    // while none of the first one's 150 ms has passed.
    await Promise.resolve()
    await Promise.resolve()
    // The same button, tapped again while the first modal is still drawn.
    await confirm.trigger('click')
    // Calls `answer` directly because the test library sends no click to a disabled button; here
    // the `closing` check itself has to turn the opposite answer away.
    firstModal.answer({ confirm: false, cancel: true })
    expect(answers).toEqual([true])
    expect(feedback.modals.map(m => m.content)).toEqual(['确定删除吗？', '已删除，继续吗？'])
    expect(feedback.modals.map(m => m.closing)).toEqual([true, false])

    // Removal goes by id, so only the first modal leaves and the second moves to index 0, where it
    // is answered below.
    vi.advanceTimersByTime(modalLeaveMs)
    await layer.vm.$nextTick()
    expect(feedback.modals.map(m => m.content)).toEqual(['已删除，继续吗？'])
    expect(layer.findAll('[role=alertdialog]')).toHaveLength(1)
    feedback.modals[0]!.answer({ confirm: true, cancel: false })
    // `first` waits for the promise its `then` returned, so it carries the second modal's result.
    expect(await first).toEqual({ confirm: true, cancel: false })
  })

  it('ignore taps on the buttons of a modal that is closing', async () => {
    vi.useFakeTimers()
    const layer = mount(FeedbackLayer)
    const answer = showModal({ content: '确定要退出登录吗' })
    await layer.vm.$nextTick()
    await layer.find('button.cancel').trigger('click')
    for (const button of layer.findAll('button')) {
      expect(button.attributes()).toHaveProperty('disabled')
      await button.trigger('click')
    }
    expect(layer.find('.mask').classes()).toContain('closing')
    expect(await answer).toEqual({ confirm: false, cancel: true })
    vi.advanceTimersByTime(modalLeaveMs)
    await layer.vm.$nextTick()
    expect(layer.find('.mask').exists()).toBe(false)
  })
})

describe('the web host\'s toasts', () => {
  it('are said by a screen reader: the text changes inside a live region that was there before', async () => {
    vi.useFakeTimers()
    const layer = mount(FeedbackLayer)
    const region = layer.find('[role=status]')
    expect(region.attributes('aria-live')).toBe('polite')
    expect(region.text()).toBe('')
    showToast({ title: '添加成功', icon: 'success' })
    await layer.vm.$nextTick()
    expect(layer.find('[role=status]').element).toBe(region.element)
    expect(region.text()).toBe('添加成功')
    // 1500 ms is the default `duration` in `showToast`, as the call above gives none.
    vi.advanceTimersByTime(1500)
    await layer.vm.$nextTick()
    expect(layer.find('[role=status]').element).toBe(region.element)
    expect(region.text()).toBe('')
  })
})
