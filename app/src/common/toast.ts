/**
 * Toasts, alerts, confirmations and action sheets. Their components (`modal-parts.ts`) are fetched with
 * the first toast or dialog (from the service worker's kept files once it has kept them: see
 * `keepAppFiles`), not with the launch, which shows none; once they are there, everything here shows at
 * once.
 */
import { createApp, h, ref } from 'vue'
import { announce } from '../host/announce'
import { openModal, QUIET_OVERLAY } from './modal'

type ModalParts = typeof import('./modal-parts')

let parts: ModalParts | null = null
let loading: Promise<ModalParts> | null = null

/** The components of the toasts, dialogs and the update overlay: fetched once (again after a failure). */
export function loadModalParts(): Promise<ModalParts> {
  loading ??= import('./modal-parts').then(
    (m) => (parts = m),
    (e: unknown) => {
      loading = null
      throw e
    },
  )
  return loading
}

export const TOAST_MS = 2000

let removeCurrent: (() => void) | null = null
/** toasts asked for before the components came, shown in order once they are there */
let waiting: Promise<void> | null = null

/**
 * Shows one short message as text; any toast still showing is removed first. Gone after 2000 ms.
 * A reply without a text (no `message`) shows nothing and leaves the toast that is there.
 */
export function toastMsg(text: string | null | undefined): void {
  if (text === null || text === undefined || String(text).trim() === '') return
  const message = String(text)
  if (parts && !waiting) return showToast(parts, message)
  const turn: Promise<void> = (waiting ?? Promise.resolve())
    .then(loadModalParts)
    .then((p) => showToast(p, message))
    .catch((e: unknown) => console.warn('could not show a toast', e))
    .finally(() => {
      if (waiting === turn) waiting = null
    })
  waiting = turn
}

function showToast({ Toast, closeToast }: ModalParts, message: string): void {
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
  const app = createApp({
    render: () =>
      h(Toast, {
        show: show.value,
        type: 'text',
        message,
        duration: TOAST_MS,
        'onUpdate:show': (v: boolean) => (show.value = v),
        onClosed: remove,
        // read out through the app's live region; the toast itself is only for the eye, not a dialog
        role: 'presentation',
        tabindex: -1,
        'aria-hidden': 'true',
      }),
  })
  app.mount(el)
  removeCurrent = remove
  show.value = true
  announce(message)
}

/** A message with one "确定" button; resolves once it is closed (by the button or the back key). */
export async function alertMsg(text: string, title?: string): Promise<void> {
  const { Dialog } = parts ?? (await loadModalParts())
  return openModal<void>(undefined, ({ visible, finish, closed }) =>
    h(Dialog, {
      show: visible.value,
      title,
      message: text,
      confirmButtonText: '确定',
      closeOnPopstate: false,
      overlayProps: QUIET_OVERLAY,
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

/**
 * Two-button confirmation: the index of the tapped button; the back key or the overlay give 0, or
 * null where `dismissed: null` asks to tell a dismissal from the first button.
 */
export async function confirmDialog(opts: ConfirmOptions): Promise<number>
export async function confirmDialog(opts: ConfirmOptions & { dismissed: null }): Promise<number | null>
export async function confirmDialog(opts: ConfirmOptions & { dismissed?: null }): Promise<number | null> {
  const dismissed = 'dismissed' in opts ? null : 0
  const { Dialog } = parts ?? (await loadModalParts())
  return openModal<number | null>(dismissed, ({ visible, finish, closed }) =>
    h(Dialog, {
      show: visible.value,
      title: opts.title,
      message: opts.message,
      showCancelButton: true,
      cancelButtonText: opts.buttons[0],
      confirmButtonText: opts.buttons[1],
      closeOnClickOverlay: true,
      closeOnPopstate: false,
      overlayProps: QUIET_OVERLAY,
      onConfirm: () => finish(1),
      onCancel: () => finish(0),
      'onUpdate:show': (v: boolean) => v || finish(dismissed),
      onClosed: closed,
    }),
  )
}

/** A sheet of buttons from the bottom: the index of the chosen one, null on cancel or back. */
export async function actionSheet(buttons: string[], cancelText = '取消'): Promise<number | null> {
  const actions = buttons.map((name) => ({ name }))
  const { ActionSheet } = parts ?? (await loadModalParts())
  return openModal<number | null>(null, ({ visible, finish, closed }) =>
    h(ActionSheet, {
      show: visible.value,
      actions,
      cancelText,
      closeOnPopstate: false,
      overlayProps: QUIET_OVERLAY,
      onSelect: (_a: unknown, index: number) => finish(index),
      onCancel: () => finish(null),
      'onUpdate:show': (v: boolean) => v || finish(null),
      onClosed: closed,
    }),
  )
}
