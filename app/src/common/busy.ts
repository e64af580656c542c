import { reactive } from 'vue'

export interface Busy {
  /** the button's text: its label, or the busy text while a request runs */
  readonly text: string
  readonly disabled: boolean
  /** shows the busy text and disables the button */
  start(busyText: string): void
  /** puts back the label and enables the button; call in the reply handler and the failure callback */
  done(): void
}

/** State of a button that sends a request: `<van-button :disabled="b.disabled">{{ b.text }}</van-button>`. */
export function useBusy(label: string): Busy {
  const state = reactive({
    text: label,
    disabled: false,
    start(busyText: string) {
      state.text = busyText
      state.disabled = true
    },
    done() {
      state.text = label
      state.disabled = false
    },
  })
  return state
}
