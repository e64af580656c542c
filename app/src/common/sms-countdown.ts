/**
 * The send control of an SMS code field, with the sign-in page's rules: a send needs an 11-character
 * phone number, starts a 120-second countdown ("120s后重试", one tick a second, down to "0s后重试", then
 * "发送验证码" again), a refused request stops it with "请重新发送", and a transport failure only shows
 * the request layer's toast while the countdown goes on. Every send starts a fresh countdown.
 *
 *   const sms = useSmsCountdown(p)
 *   <button :class="{ grey: sms.waiting }" @click="sms.send(phone)">{{ sms.label }}</button>
 */
import { reactive } from 'vue'
import { LIMITS, getSmsCode } from '@qiwu/contract'
import type { Timer } from '../host/types'
import type { Public } from './public'
import { toastMsg } from './toast'

export const COUNTDOWN_S = 120
export const SEND_LABEL = '发送验证码'
export const RESEND_LABEL = '请重新发送'

/** The toast a send refuses with before anything goes out; null when the number may be sent. */
export function phoneError(mobile: string): string | null {
  if (!mobile) return '请输入手机号'
  if (mobile.length !== LIMITS.mobile) return '请输入正确的手机号格式'
  return null
}

export interface SmsCountdown {
  /** the control's text */
  readonly label: string
  /** a countdown runs: the control does nothing */
  readonly waiting: boolean
  /** sends a code to `mobile` unless a countdown runs or the number is refused */
  send(mobile: string): void
}

export function useSmsCountdown(p: Pick<Public, 'call' | 'win'>): SmsCountdown {
  let left = 0
  let ticker: Timer | null = null

  const stop = (label: string) => {
    if (ticker !== null) p.win.clearInterval(ticker)
    ticker = null
    state.waiting = false
    state.label = label
  }

  const tick = () => {
    if (left > 0) {
      left--
      state.label = `${left}s后重试`
    } else stop(SEND_LABEL)
  }

  const state = reactive({
    label: SEND_LABEL,
    waiting: false,
    send(mobile: string) {
      ;(document.activeElement as HTMLElement | null)?.blur?.()
      if (state.waiting) return
      const refused = phoneError(mobile)
      if (refused) return toastMsg(refused)
      state.waiting = true
      left = COUNTDOWN_S
      state.label = `${left}s后重试`
      ticker = p.win.setInterval(tick, 1000)
      void p.call(getSmsCode, { mobile }).then((r) => {
        if (r.reason === 'transport') return
        toastMsg(r.reply.message)
        if (!r.ok) stop(RESEND_LABEL)
      })
    },
  })
  return state
}
