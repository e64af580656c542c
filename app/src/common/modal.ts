/**
 * Mounts a dialog, sheet, picker or viewer of its own under document.body for one use. While it is
 * open the page host knows it as a modal, so the back key closes it (with the cancel result) before
 * it closes the window.
 */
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
