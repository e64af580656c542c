/** A confirmation of the supervision screens whose dismissal (back key, overlay) chooses neither button. */
import { h } from 'vue'
import { Dialog } from 'vant'
import { openModal } from '../../common/modal'
import type { ConfirmOptions } from '../../common/toolkit'

/** 0 for the first button, 1 for the second, null when dismissed without a choice. */
export function askChoice(opts: ConfirmOptions): Promise<0 | 1 | null> {
  return openModal<0 | 1 | null>(null, ({ visible, finish, closed }) =>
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
      'onUpdate:show': (v: boolean) => v || finish(null),
      onClosed: closed,
    }),
  )
}
