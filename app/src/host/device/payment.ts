/**
 * The phone's payment service. A page hands it a payment order the property service made; it takes the
 * payer through the order's channel and resolves when the payer is done with it. Its outcome is only a
 * cue: whether the order is paid is asked of the property service afterwards, never taken from here.
 *
 * The browser host's implementation knows the channel's checkout page (`payParams.checkoutUrl`, a page
 * of the property service): it shows it over the app in a frame without rights over the app, and ends
 * when the page reports that it is done or the payer closes it. Tests swap in fakes with `setPayment`.
 */
import { createApp } from 'vue'
import type { PayOrder } from '@qiwu/contract'
import { host } from '../context'
import { settings } from '../../settings'
import CheckoutSheet from './CheckoutSheet.vue'

/** `done`: the payment page finished; `cancelled`: the payer left it; `unsupported`: no way to pay here. */
export type PayOutcome = 'done' | 'cancelled' | 'unsupported'

export interface PaymentService {
  pay(order: PayOrder): Promise<PayOutcome>
}

export { CHECKOUT_DONE } from './checkout-message'

/**
 * The checkout address of an order, taken only on the property service's own origin (a relative one
 * is taken on it); null for anything else.
 */
export function checkoutAddress(order: PayOrder, serviceBase: string): string | null {
  const raw = order.payParams?.checkoutUrl
  if (typeof raw !== 'string' || !raw.trim()) return null
  let origin: string
  try {
    origin = new URL(serviceBase).origin
  } catch {
    return null
  }
  let url: URL
  try {
    url = new URL(raw.trim(), origin + '/')
  } catch {
    return null
  }
  if (!/^https?:$/.test(url.protocol) || url.origin !== origin) return null
  return url.href
}

function showCheckout(src: string, title: string, doc: Document = document): Promise<PayOutcome> {
  return new Promise((resolve) => {
    const el = doc.createElement('div')
    doc.body.appendChild(el)
    let over = false
    let release = () => {}
    const finish = (outcome: PayOutcome) => {
      if (over) return
      over = true
      release()
      app.unmount()
      el.remove()
      resolve(outcome)
    }
    const app = createApp(CheckoutSheet, {
      src,
      title,
      onDone: () => finish('done'),
      onCancel: () => finish('cancelled'),
    })
    release = host.pushModal({ close: () => finish('cancelled') })
    app.mount(el)
  })
}

export const browserPayment: PaymentService = {
  async pay(order) {
    const src = checkoutAddress(order, settings.serviceBaseUrl)
    if (!src) return 'unsupported'
    return showCheckout(src, order.channel === 'wxpay' ? '微信支付' : '支付')
  },
}

export const payment: { service: PaymentService } = { service: browserPayment }

export function setPayment(service: PaymentService): void {
  payment.service = service
}

export function resetPayment(): void {
  payment.service = browserPayment
}
