import { shallowReactive } from 'vue'

/**
 * The busy state of a staff detail screen's action bar (`ActionBar.vue`). One action runs at a time:
 * from its confirmation (if any) to its reply every button of the bar is off, the running one reads its
 * busy text. A reply that is not a success, a transport failure or an error gives every button back with
 * its label; after a success the bar stays off, since the screen is leaving or drawing itself again.
 */
export interface ActionBarState<K extends string = string> {
  /** the action under way, from its confirmation on */
  readonly running: K | null
  /** true while no action runs */
  readonly idle: boolean
  /** the text a button shows: its busy text while its request runs, else its label */
  textOf(a: { key: K; label: string }): string
  /**
   * Runs action `key`: nothing when another runs; `confirm` (if given) is asked first with the labels
   * unchanged; then the busy text shows until `send` settles. Resolves `send`'s result, or null when
   * nothing was sent.
   */
  run<R extends { ok: boolean }>(
    key: K,
    busyText: string,
    send: () => Promise<R>,
    opts?: { confirm?: () => Promise<boolean> },
  ): Promise<R | null>
}

export function useActionBar<K extends string>(): ActionBarState<K> {
  const s = shallowReactive<{ running: K | null; busyText: string }>({ running: null, busyText: '' })
  const release = () => {
    s.running = null
    s.busyText = ''
  }
  return {
    get running() {
      return s.running
    },
    get idle() {
      return s.running === null
    },
    textOf(a) {
      return s.running === a.key && s.busyText ? s.busyText : a.label
    },
    async run(key, busyText, send, opts) {
      if (s.running !== null) return null
      s.running = key
      try {
        if (opts?.confirm && !(await opts.confirm())) {
          release()
          return null
        }
        s.busyText = busyText
        const r = await send()
        if (!r.ok) release()
        return r
      } catch (err) {
        release()
        throw err
      }
    },
  }
}
