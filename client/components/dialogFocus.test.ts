// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import Confirm from './confirm.vue'
import Popup from './popup.vue'
import FeedbackLayer from '../host/web/FeedbackLayer.vue'
import { feedback, showActionSheet, showModal } from '../host/web/feedback.ts'

// A dialog or sheet takes focus when it opens, so a screen reader says its name, and gives it
// back to the control that opened it when it closes.

afterEach(() => {
  // The feedback state is shared by the whole module, so a modal left open would show up in the
  // next test's layer. splice empties the existing array in place instead of replacing it.
  feedback.modals.splice(0)
  feedback.actionSheet = undefined
  document.body.innerHTML = ''
})

/** A page with an opener button beside one dialog that `open` shows and hides. */
function pageWith(dialog: (open: boolean) => ReturnType<typeof h>) {
  // The render function reads this ref, so the opener's click or a test setting it redraws the
  // dialog. Tests close the dialog through it, standing in for the page that owns the state.
  const open = ref(false)
  // The page is attached to the document because a detached element cannot take focus.
  const page = mount(defineComponent({
    setup: () => () => h('div', [h('button', { class: 'opener', onClick: () => { open.value = true } }, '打开'), dialog(open.value)]),
  }), { attachTo: document.body })
  return { page, open }
}

/**
 * The last entry is the name a screen reader should say. For the confirmation that is its heading
 * 提示, not the title passed in, which is the question itself.
 */
const cases: [string, (open: boolean) => ReturnType<typeof h>, string][] = [
  ['the sheet', open => h(Popup, { sc: open ? 'show' : 'none', title: '选择其他地址' }, { title: () => h('h2', '配送至') }), '配送至'],
  ['the confirmation', open => h(Confirm, { visible: open, title: '确定删除该地址吗？' }), '提示'],
]

describe('dialogs of the pages and components', () => {
  it.each(cases)('%s is named, takes focus on opening and gives it back on closing', async (_, dialog, name) => {
    const { page, open } = pageWith(dialog)
    const opener = page.find('button.opener').element as HTMLButtonElement
    // A triggered click does not move focus as a real one would, so the opener is focused by hand;
    // otherwise there would be nothing to return focus to.
    opener.focus()
    await page.find('button.opener').trigger('click')
    // trigger already waits one tick for the redraw; this second one leaves room for focus that
    // moves after the dialog is drawn.
    await nextTick()
    const shown = page.find('[role=dialog], [role=alertdialog]').element as HTMLElement
    expect(document.activeElement).toBe(shown)
    // aria-labelledby holds an id, so the label is looked up in the document; this also fails when
    // the id points at nothing.
    const label = document.getElementById(shown.getAttribute('aria-labelledby')!)
    expect(label?.textContent).toBe(name)

    open.value = false
    await nextTick()
    expect(page.find('[role=dialog], [role=alertdialog]').exists()).toBe(false)
    // The dialog's element is gone by now, so without an explicit return focus would fall back to
    // the body.
    expect(document.activeElement).toBe(opener)
    page.unmount()
  })
})

describe('the host\'s modal and action sheet', () => {
  it('take focus when shown and give it back to the control that asked', async () => {
    const layer = mount(FeedbackLayer, { attachTo: document.body })
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()

    const answer = showModal({ title: '提示', content: '确定要退出登录吗' })
    await nextTick()
    const modal = layer.find('[role=alertdialog]').element as HTMLElement
    expect(document.activeElement).toBe(modal)
    expect(document.getElementById(modal.getAttribute('aria-labelledby')!)?.textContent).toBe('提示')
    expect(document.getElementById(modal.getAttribute('aria-describedby')!)?.textContent).toBe('确定要退出登录吗')
    // The modal is taken out of the list directly, without pressing a button, to show that its
    // disappearance alone returns focus. The promise in answer is therefore not awaited.
    feedback.modals.splice(0)
    await nextTick()
    expect(document.activeElement).toBe(opener)
    void answer

    const picked = showActionSheet(['拍照', '从相册选择'])
    await nextTick()
    expect(document.activeElement).toBe(layer.find('[role=dialog]').element)
    await layer.findAll('button.sheet-item')[1]!.trigger('click')
    // The sheet answers with the index of the tapped item, counted from 0, so the second one gives
    // 1.
    expect(await picked).toBe(1)
    await nextTick()
    expect(document.activeElement).toBe(opener)
    layer.unmount()
  })

  it('a modal without a title is named by its text', async () => {
    const layer = mount(FeedbackLayer, { attachTo: document.body })
    void showModal({ content: '已删除' })
    await nextTick()
    const modal = layer.find('[role=alertdialog]').element as HTMLElement
    // With no title the content becomes the name. It must not be the description as well, or a
    // screen reader could say the same text twice.
    expect(document.getElementById(modal.getAttribute('aria-labelledby')!)?.textContent).toBe('已删除')
    expect(modal.hasAttribute('aria-describedby')).toBe(false)
    layer.unmount()
  })
})
