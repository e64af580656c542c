/** Toasts, alerts, confirmations and action sheets. */
import { createApp, h, ref } from 'vue'
import { ActionSheet, Dialog, Toast, closeToast } from 'vant'
import { openModal } from './modal'

export const TOAST_MS = 2000

let removeCurrent: (() => void) | null = null

/**
 * Shows one short message as text; any toast still showing is removed first. Gone after 2000 ms.
 * A reply without a text (no `message`) shows nothing and leaves the toast that is there.
 */
export function toastMsg(text: string | null | undefined): void {
  if (text === null || text === undefined || String(text).trim() === '') return
  removeCurrent?.()
  // a toast shown through Vant's own calls goes as well
  closeToast()
  const el = document.createElement('div')
  el.className = 'qw-toast'
  document.body.appendChild(el)
  const show = ref(false)
  let removed = false
  const remove = () => {
    if (removed) return
    removed = true
    app.unmount()
    el.remove()
    if (removeCurrent === remove) removeCurrent = null
  }
  const message = String(text ?? '')
  const app = createApp({
    render: () =>
      h(Toast, {
        show: show.value,
        type: 'text',
        message,
        duration: TOAST_MS,
        'onUpdate:show': (v: boolean) => (show.value = v),
        onClosed: remove,
      }),
  })
  app.mount(el)
  removeCurrent = remove
  show.value = true
}

/** A message with one "确定" button; resolves once it is closed (by the button or the back key). */
export function alertMsg(text: string, title?: string): Promise<void> {
  return openModal<void>(undefined, ({ visible, finish, closed }) =>
    h(Dialog, {
      show: visible.value,
      title,
      message: text,
      confirmButtonText: '确定',
      closeOnPopstate: false,
      onConfirm: () => finish(undefined),
      'onUpdate:show': (v: boolean) => v || finish(undefined),
      onClosed: closed,
    }),
  )
}

export interface ConfirmOptions {
  title: string
  message: string
  /** [first (cancel), second (carries out the action)] */
  buttons: [string, string]
}

/** Two-button confirmation: the index of the tapped button; the back key or the overlay give 0. */
export function confirmDialog(opts: ConfirmOptions): Promise<number> {
  return openModal<number>(0, ({ visible, finish, closed }) =>
    h(Dialog, {
      show: visible.value,
      title: opts.title,
      message: opts.message,
      showCancelButton: true,
      cancelButtonText: opts.buttons[0],
      confirmButtonText: opts.buttons[1],
      closeOnClickOverlay: true,
      closeOnPopstate: false,
      onConfirm: () => finish(1),
      onCancel: () => finish(0),
      'onUpdate:show': (v: boolean) => v || finish(0),
      onClosed: closed,
    }),
  )
}

/** A sheet of buttons from the bottom: the index of the chosen one, null on cancel or back. */
export function actionSheet(buttons: string[], cancelText = '取消'): Promise<number | null> {
  const actions = buttons.map((name) => ({ name }))
  return openModal<number | null>(null, ({ visible, finish, closed }) =>
    h(ActionSheet, {
      show: visible.value,
      actions,
      cancelText,
      closeOnPopstate: false,
      onSelect: (_a: unknown, index: number) => finish(index),
      onCancel: () => finish(null),
      'onUpdate:show': (v: boolean) => v || finish(null),
      onClosed: closed,
    }),
  )
}
