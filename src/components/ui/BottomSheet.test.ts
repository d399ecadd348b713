import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, ref } from 'vue'
import { confirmDialog } from '@/composables/overlays/dialog'
import BottomSheet from './BottomSheet.vue'
import BusyButton from './BusyButton.vue'
import SheetTitle from './SheetTitle.vue'

// A screen with an opener and a sheet with two fields, opened by the opener; a second sheet opens
// over the first from a button in it.
function screen(sheetProps: Record<string, unknown> = {}, keepMounted = false) {
  const Screen = defineComponent({
    components: { BottomSheet, SheetTitle },
    setup() {
      const open = ref(false)
      const upper = ref(false)
      const closes = ref(0)
      return { open, upper, closes, sheetProps, keepMounted }
    },
    template: `
      <div>
        <button data-testid="opener" @click="open = true">打开</button>
        <button data-testid="behind">后面</button>
        <BottomSheet
          v-if="keepMounted || open"
          :open="open"
          :keep-mounted="keepMounted"
          overlay-class="overlay"
          overlay-test-id="overlay"
          class="box"
          data-testid="sheet"
          v-bind="sheetProps"
          @close="closes += 1; open = false"
        >
          <SheetTitle id="sheet-title">主题设定</SheetTitle>
          <input data-testid="first" />
          <button data-testid="open-upper" @click="upper = true">换一种练法</button>
          <button data-testid="last" @click="open = false">取消</button>
        </BottomSheet>
        <BottomSheet v-if="upper" overlay-class="overlay" data-testid="upper" @close="upper = false">
          <SheetTitle>按你的方向重建情景</SheetTitle>
        </BottomSheet>
      </div>`,
  })
  return mount(Screen, { attachTo: document.body })
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function settle(): Promise<void> {
  await flushPromises()
  // The focus goes back in a task of its own after the sheet has gone.
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}

async function openFromOpener(w: VueWrapper): Promise<HTMLElement> {
  const opener = w.get('[data-testid="opener"]').element as HTMLElement
  opener.focus()
  await w.get('[data-testid="opener"]').trigger('click')
  await settle()
  return opener
}

const escape = () =>
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))

describe('the bottom sheet', () => {
  it('is a modal dialog named by its title, on the overlay, with the caller’s classes', async () => {
    wrapper = screen()
    await openFromOpener(wrapper)
    const sheet = wrapper.get('[data-testid="sheet"]')
    expect(sheet.attributes('role')).toBe('dialog')
    expect(sheet.attributes('aria-modal')).toBe('true')
    expect(sheet.attributes('aria-labelledby')).toBe('sheet-title')
    expect(sheet.attributes('aria-describedby')).toBeUndefined()
    expect(sheet.classes()).toContain('box')
    expect(sheet.element.parentElement?.dataset.testid).toBe('overlay')
    expect(document.getElementById('sheet-title')?.textContent).toBe('主题设定')
    // The page behind is hidden from assistive technology while the sheet is open.
    expect(wrapper.get('[data-testid="behind"]').element.closest('[aria-hidden="true"]')).not.toBeNull()
    await wrapper.get('[data-testid="last"]').trigger('click')
    await settle()
    expect(document.querySelector('[aria-hidden="true"]')).toBeNull()
  })

  it('takes the focus onto itself, keeps it inside and gives it back when it closes', async () => {
    wrapper = screen()
    const opener = await openFromOpener(wrapper)
    const sheet = wrapper.get('[data-testid="sheet"]').element as HTMLElement
    expect(document.activeElement).toBe(sheet)

    // Focus that strays behind the sheet is brought back inside.
    ;(wrapper.get('[data-testid="behind"]').element as HTMLElement).focus()
    await settle()
    expect(sheet.contains(document.activeElement)).toBe(true)

    await wrapper.get('[data-testid="last"]').trigger('click')
    await settle()
    expect(wrapper.find('[data-testid="sheet"]').exists()).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  it.each([
    { name: 'Escape', sheetProps: {}, act: escape, closes: true },
    {
      name: 'Escape where the sheet does not allow it',
      sheetProps: { closeOnEscape: false },
      act: escape,
      closes: false,
    },
    {
      name: 'a tap on the overlay',
      sheetProps: {},
      act: () => (document.querySelector('[data-testid="overlay"]') as HTMLElement).click(),
      closes: true,
    },
    {
      name: 'a tap on the overlay where the sheet does not allow it',
      sheetProps: { closeOnOverlay: false },
      act: () => (document.querySelector('[data-testid="overlay"]') as HTMLElement).click(),
      closes: false,
    },
    {
      name: 'a tap on a backdrop of its own',
      sheetProps: { backdropClass: 'mask', backdropTestId: 'mask' },
      act: () => (document.querySelector('[data-testid="mask"]') as HTMLElement).click(),
      closes: true,
    },
    {
      name: 'a tap inside the sheet',
      sheetProps: {},
      act: () => (document.querySelector('[data-testid="first"]') as HTMLElement).click(),
      closes: false,
    },
  ])('$name: closes $closes', async ({ sheetProps, act, closes }) => {
    wrapper = screen(sheetProps)
    const opener = await openFromOpener(wrapper)
    act()
    await settle()
    expect((wrapper.vm as unknown as { closes: number }).closes).toBe(closes ? 1 : 0)
    expect(wrapper.find('[data-testid="sheet"]').exists()).toBe(!closes)
    if (closes) expect(document.activeElement).toBe(opener)
  })

  it('over another sheet: Escape closes only the top one, whose focus goes back into the one below', async () => {
    wrapper = screen()
    await openFromOpener(wrapper)
    const opener = wrapper.get('[data-testid="open-upper"]').element as HTMLElement
    opener.focus()
    opener.click()
    await settle()
    const upper = wrapper.get('[data-testid="upper"]')
    expect(document.activeElement).toBe(upper.element)
    // A title without an id of its own gets one, which names the sheet.
    expect(document.getElementById(upper.attributes('aria-labelledby') ?? '')?.textContent).toBe(
      '按你的方向重建情景',
    )
    escape()
    await settle()
    expect(wrapper.find('[data-testid="upper"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="sheet"]').exists()).toBe(true)
    expect(document.activeElement).toBe(opener)
  })

  it('a confirmation asked over the sheet takes the focus, and gives it back into the sheet', async () => {
    wrapper = screen()
    await openFromOpener(wrapper)
    const last = wrapper.get('[data-testid="last"]').element as HTMLElement
    last.focus()
    const answer = confirmDialog('产出已完成', '是否前往查看？')
    await settle()
    const box = document.querySelector('[data-testid="ui-confirm-dialog"] [role="dialog"]')
    expect(document.activeElement).toBe(box)
    ;(document.querySelector('[data-testid="ui-confirm-dialog-cancel"]') as HTMLElement).click()
    expect(await answer).toBe(false)
    await settle()
    expect(wrapper.find('[data-testid="sheet"]').exists()).toBe(true)
    expect(document.activeElement).toBe(last)
  })

  it('kept mounted, hides and shows again with the focus moving the same way', async () => {
    wrapper = screen({}, true)
    const sheet = () => wrapper!.get('[data-testid="sheet"]').element as HTMLElement
    expect(sheet().closest<HTMLElement>('[data-testid="overlay"]')?.style.display).toBe('none')
    const opener = await openFromOpener(wrapper)
    expect(document.activeElement).toBe(sheet())
    ;(wrapper.get('[data-testid="first"]').element as HTMLInputElement).value = '留着'
    escape()
    await settle()
    expect(sheet().closest<HTMLElement>('[data-testid="overlay"]')?.style.display).toBe('none')
    expect(document.activeElement).toBe(opener)
    await openFromOpener(wrapper)
    expect((wrapper.get('[data-testid="first"]').element as HTMLInputElement).value).toBe('留着')
    expect(document.activeElement).toBe(sheet())
  })
})

describe('the busy button', () => {
  it.each([
    { busy: false, disabled: false, text: '保存', off: false },
    { busy: true, disabled: false, text: '保存中...', off: true },
    { busy: false, disabled: true, text: '保存', off: true },
  ])('busy $busy, disabled $disabled: "$text"', ({ busy, disabled, text, off }) => {
    const button = mount(BusyButton, {
      props: { busy, disabled, busyLabel: '保存中...' },
      slots: { default: '保存' },
      attrs: { class: 'primary', 'data-testid': 'save' },
    })
    expect(button.text()).toBe(text)
    expect(button.attributes('disabled') !== undefined).toBe(off)
    expect(button.attributes('type')).toBe('button')
    expect(button.classes()).toContain('primary')
  })

  it('reports a press only while it is not busy', async () => {
    let presses = 0
    const button = mount(BusyButton, {
      props: { busy: false, busyLabel: '提交中…', type: 'submit' },
      slots: { default: '开始生成' },
      attrs: { onClick: () => (presses += 1) },
      attachTo: document.body,
    })
    expect(button.attributes('type')).toBe('submit')
    ;(button.element as HTMLButtonElement).click()
    await button.setProps({ busy: true })
    ;(button.element as HTMLButtonElement).click()
    expect(presses).toBe(1)
    button.unmount()
  })
})
