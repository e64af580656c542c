/** Toasts, alerts, confirmations and action sheets. */
import { h } from 'vue'
import { ActionSheet, Dialog, closeToast, showToast } from 'vant'
import { openModal } from './modal'

export const TOAST_MS = 2000

/** Shows one short message as text; any toast still showing goes first. Gone after 2000 ms. */
export function toastMsg(text: string): void {
  // the toast is one shared instance: closing it first restarts its 2000 ms even for the same text
  closeToast()
  showToast({ type: 'text', message: String(text ?? ''), duration: TOAST_MS, forbidClick: false })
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
