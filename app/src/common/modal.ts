/**
 * Mounts a dialog, sheet, picker or viewer of its own under document.body for one use. While it is
 * open the page host knows it as a modal, so the back key closes it (with the cancel result) before
 * it closes the window.
 */
import type { OverlayProps } from 'vant'
import { createApp, ref, type Ref, type VNode } from 'vue'
import { host } from '../host/context'

export interface ModalControl<R> {
  /** bind to the component's `show` */
  visible: Ref<boolean>
  /** settles the call with this result and starts closing; later calls are ignored */
  finish(result: R): void
  /** bind to the component's `closed` event: unmounts once the closing animation is over */
  closed(): void
}

/** closing animations take 300 ms at most; unmount anyway a little later */
const UNMOUNT_FALLBACK_MS = 600

export function openModal<R>(cancelResult: R, render: (c: ModalControl<R>) => VNode): Promise<R> {
  return new Promise<R>((resolve) => {
    const el = document.createElement('div')
    el.className = 'qw-modal'
    document.body.appendChild(el)
    const visible = ref(false)
    let settled = false
    let unmounted = false

    const unmount = () => {
      if (unmounted) return
      unmounted = true
      app.unmount()
      el.remove()
    }
    const control: ModalControl<R> = {
      visible,
      finish(result) {
        if (settled) return
        settled = true
        unregister()
        visible.value = false
        resolve(result)
        setTimeout(unmount, UNMOUNT_FALLBACK_MS)
      },
      closed() {
        if (settled) unmount()
      },
    }
    const unregister = host.pushModal({ close: () => control.finish(cancelResult) })
    const app = createApp({ render: () => render(control) })
    app.mount(el)
    // shown after mounting, so that the opening animation runs
    visible.value = true
  })
}

/**
 * The overlay behind a dialog, sheet or picker: a tap on it closes the modal, but it is no control of
 * its own (Vant makes it an unnamed button and a tab stop); keyboards close with the back key or a button.
 */
export const QUIET_OVERLAY: Partial<OverlayProps> = Object.freeze({
  role: undefined,
  tabindex: undefined,
} as Record<string, undefined>)

/**
 * Vant's picker columns are lists whose items are buttons, which is no list: once a picker is open its
 * columns are marked as plain containers of those buttons.
 */
export function quietPickerLists(root: ParentNode = document): void {
  for (const ul of root.querySelectorAll('.van-picker-column__wrapper:not([role])'))
    ul.setAttribute('role', 'presentation')
}
