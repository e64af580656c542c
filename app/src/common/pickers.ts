/**
 * Pop-up pickers: one column, linked columns (one per level) and the date or date-time picker. Each
 * is a promise of the choice (null when cancelled); the page writes the choice into its own state.
 */
import { h, markRaw, ref } from 'vue'
import { DatePicker, Picker, PickerGroup, Popup, TimePicker } from 'vant'
import { openModal, QUIET_OVERLAY, quietPickerLists } from './modal'
import { cityYear, wheelsAt } from './time'

export interface PickerItem {
  text: string
  id?: string | number
  children?: PickerItem[]
  [k: string]: unknown
}

export interface DateTimeOptions {
  /** "date" for a date alone; otherwise date and time */
  type?: 'date' | 'datetime'
  beginYear?: number
  endYear?: number
  /** start value, "YYYY-MM-DD" or "YYYY-MM-DD HH:mm" of the city's clock; else the city's present */
  value?: string
}

/** A picker column entry: the value is the entry's index in its column. */
interface Option {
  text: string
  value: number
  item: PickerItem
  children?: Option[]
}

interface ConfirmParams {
  selectedValues: (string | number)[]
  selectedIndexes: number[]
}

const BUTTONS = { confirmButtonText: '确定', cancelButtonText: '取消' }

function toOptions(items: PickerItem[], levels: number): Option[] {
  return items.map((item, i) => {
    const o: Option = { text: String(item.text ?? ''), value: i, item }
    // every entry above the last level has children, so that each level keeps its column
    if (levels > 1) o.children = toOptions(item.children ?? [], levels - 1)
    return o
  })
}

function chosenOf(options: Option[], indexes: number[]): PickerItem[] {
  const chosen: PickerItem[] = []
  let column: Option[] | undefined = options
  for (const i of indexes) {
    const o: Option | undefined = column?.[i]
    if (!o) break
    chosen.push(o.item)
    column = o.children
  }
  return chosen
}

function pickIndexes(columns: Option[], start: number[]): Promise<number[] | null> {
  const selected = ref<(string | number)[]>(start)
  return openModal<number[] | null>(null, ({ visible, finish, closed }) =>
    h(
      Popup,
      {
        show: visible.value,
        position: 'bottom',
        round: true,
        closeOnPopstate: false,
        overlayProps: QUIET_OVERLAY,
        onOpened: () => quietPickerLists(),
        'onUpdate:show': (v: boolean) => v || finish(null),
        onClosed: closed,
      },
      () =>
        h(Picker, {
          ...BUTTONS,
          columns,
          modelValue: selected.value,
          'onUpdate:modelValue': (v: (string | number)[]) => (selected.value = v),
          onConfirm: (p: ConfirmParams) => finish(p.selectedIndexes),
          onCancel: () => finish(null),
        }),
    ),
  )
}

/**
 * A picker built once from its items: the first opening starts at `start` (the index chosen in each
 * column; the first entries when absent), each later one at the previous choice. Resolves the chosen
 * item of every level, or null when cancelled (or nothing could be chosen).
 */
export function createPicker(
  items: PickerItem[],
  levels = 1,
  start: number[] = [],
): { open(): Promise<PickerItem[] | null> } {
  const depth = Math.max(1, Math.floor(levels))
  const columns = markRaw(toOptions(items, depth))
  let last = validStart(columns, start)
  return {
    async open() {
      const indexes = await pickIndexes(columns, last)
      if (!indexes) return null
      const chosen = chosenOf(columns, indexes)
      if (!chosen.length) return null
      last = indexes
      return chosen
    },
  }
}

/** The leading indexes of `start` that name an entry of their column. */
function validStart(columns: Option[], start: readonly number[]): number[] {
  const out: number[] = []
  let column: Option[] | undefined = columns
  for (const i of start) {
    const o: Option | undefined = Number.isInteger(i) ? column?.[i] : undefined
    if (!o) break
    out.push(i)
    column = o.children
  }
  return out
}

/** Where a one-column picker opens: an index into the items, or the item with this id. */
export type PickStart = number | { id: PickerItem['id'] | null }

function startIndex(items: PickerItem[], start: PickStart | undefined): number[] {
  if (start === undefined) return []
  if (typeof start === 'number') return [start]
  const { id } = start
  if (id === undefined || id === null) return []
  const i = items.findIndex((it) => it.id !== undefined && it.id !== null && String(it.id) === String(id))
  return i < 0 ? [] : [i]
}

/** One-column picker, opening at the current choice when one is given: the chosen item, or null. */
export async function pickOne(items: PickerItem[], start?: PickStart): Promise<PickerItem | null> {
  const chosen = await createPicker(items, 1, startIndex(items, start)).open()
  return chosen?.[0] ?? null
}

/** Label text and hidden value of a choice: texts and ids, each joined by the joiner. */
export function joinChoice(chosen: PickerItem[], joiner = ''): { text: string; id: string } {
  return {
    text: chosen.map((c) => String(c.text ?? '')).join(joiner),
    id: chosen.map((c) => (c.id === undefined || c.id === null ? '' : String(c.id))).join(joiner),
  }
}

// ---- date and time ----

/**
 * Date picker ("YYYY-MM-DD") or date and time ("YYYY-MM-DD HH:mm"), both of the city's clock whatever
 * zone the phone is set to; null when cancelled.
 */
export function pickDateTime(opts: DateTimeOptions = {}): Promise<string | null> {
  const now = Date.now()
  const year = cityYear(now)
  const beginYear = opts.beginYear ?? year - 10
  const endYear = Math.max(beginYear, opts.endYear ?? year + 10)
  const wheels = wheelsAt(opts.value, now)
  const date = ref(wheels.date)
  const time = ref(wheels.time)
  // the picker reads only the calendar fields of its bounds: they stand for the city's dates
  const range = { minDate: new Date(beginYear, 0, 1), maxDate: new Date(endYear, 11, 31) }

  return openModal<string | null>(null, ({ visible, finish, closed }) => {
    const datePicker = (inGroup: boolean) =>
      h(DatePicker, {
        ...range,
        ...(inGroup ? {} : BUTTONS),
        modelValue: date.value,
        'onUpdate:modelValue': (v: string[]) => (date.value = v),
        onConfirm: inGroup ? undefined : (p: ConfirmParams) => finish(p.selectedValues.join('-')),
        onCancel: inGroup ? undefined : () => finish(null),
      })
    const body =
      opts.type === 'date'
        ? () => datePicker(false)
        : () =>
            h(
              PickerGroup,
              {
                ...BUTTONS,
                tabs: ['选择日期', '选择时间'],
                nextStepText: '下一步',
                onConfirm: ([d, t]: ConfirmParams[]) =>
                  finish(`${d!.selectedValues.join('-')} ${t!.selectedValues.join(':')}`),
                onCancel: () => finish(null),
              },
              () => [
                datePicker(true),
                h(TimePicker, {
                  modelValue: time.value,
                  'onUpdate:modelValue': (v: string[]) => (time.value = v),
                }),
              ],
            )
    return h(
      Popup,
      {
        show: visible.value,
        position: 'bottom',
        round: true,
        closeOnPopstate: false,
        overlayProps: QUIET_OVERLAY,
        onOpened: () => quietPickerLists(),
        'onUpdate:show': (v: boolean) => v || finish(null),
        onClosed: closed,
      },
      body,
    )
  })
}
