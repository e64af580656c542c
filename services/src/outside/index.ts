// Pages and addresses of the outside services the reference back end stands in for: the development
// payment channel's checkout page and the help-alert outbox (development mode only), and a stand-in for
// the health-service site the app shows (every mode; a deployment points the app at the real one).
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Services } from '../http.js'
import { hashSecret } from '../tokens.js'
import { settleOrder, yuan } from './payment.js'

/**
 * All characters are replaced in one pass, so the "&" of a new entity is not escaped again. Both
 * quotes are covered because values also go into quoted attributes.
 */
const escapeHtml = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  )

/** The message the app's payment service waits for (app: host/device/checkout-message.ts). */
const CHECKOUT_DONE = 'qiwu-pay-done'

/**
 * The page carries its styles inline, which is why the policy sent by `page` has to allow inline
 * styles.
 */
const STYLE = `body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#222;background:#ededed}
main{padding:24px 16px;text-align:center}.amount{font-size:34px;font-weight:600;margin:8px 0 4px}
.subject{color:#666;font-size:14px;margin:0 0 28px;word-break:break-all}
button{display:block;width:100%;margin:12px 0;padding:12px;border:0;border-radius:8px;font-size:17px}
.pay{color:#fff;background:#07c160}.fail{color:#333;background:#fff}.note{color:#999;font-size:12px;margin-top:24px}
.result{font-size:20px;margin:40px 0 12px}`

/**
 * Only the title is escaped here. `body` and `script` go into the page as they are, so callers
 * must escape every value they put into them.
 */
function page(reply: FastifyReply, title: string, body: string, script = ''): FastifyReply {
  // Each reply gets its own nonce, and the header and the script tag must carry the same one, or
  // the browser will not run the script.
  const nonce = crypto.randomBytes(12).toString('base64')
  reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; form-action 'self'; base-uri 'none'; frame-ancestors 'self'`,
    )
  return reply.send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><main>${body}</main>${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`)
}

/**
 * Shared by both checkout routes: the GET may leave `outcome` out, the POST overrides `required`
 * to demand it.
 */
const CHECKOUT_QUERY = {
  type: 'object',
  required: ['order', 'key'],
  properties: {
    order: { type: 'string', pattern: '^[A-Za-z0-9]{8,40}$' },
    key: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' },
    outcome: { type: 'string', enum: ['pay', 'fail'] },
  },
} as const

interface CheckoutFields {
  order: string
  key: string
  outcome?: 'pay' | 'fail'
}

async function registerDevCheckout(app: FastifyInstance, s: Services): Promise<void> {
  // The clock is read at each call, so the expiry check and the settlement below each use the time
  // at which they run.
  const now = () => s.clock?.() ?? Date.now()

  /** The waiting order a checkout address names, when its key is right; null otherwise. */
  const orderFor = async ({ order, key }: CheckoutFields) => {
    const row = await s.db
      .selectFrom('pay_order')
      .select(['order_no', 'amount_fen', 'subject', 'status', 'checkout_hash', 'expires_at'])
      .where('order_no', '=', order)
      .executeTakeFirst()
    // The order row holds a hash of the checkout key, not the key, so the given key is hashed
    // before the two are compared.
    const hash = hashSecret(key)
    // The lengths must match before the next step, because timingSafeEqual throws on buffers of
    // different length. An order without a stored hash is refused as well.
    if (!row || !row.checkout_hash || row.checkout_hash.length !== hash.length) return null
    if (!crypto.timingSafeEqual(Buffer.from(row.checkout_hash), Buffer.from(hash))) return null
    return row
  }

  // Keeps the status already set on the reply: 404 when orderFor found nothing, 200 for an order
  // that is settled or expired. An unknown order and a wrong key look the same to the caller.
  const refused = (reply: FastifyReply, text: string) =>
    page(reply, '微信支付', `<p class="result">${escapeHtml(text)}</p>`)

  app.get('/dev/pay/checkout', { schema: { querystring: CHECKOUT_QUERY } }, async (req, reply) => {
    const q = req.query as CheckoutFields
    const order = await orderFor(q)
    if (!order) return refused(reply.status(404), '订单不存在')
    // Status 0 is an order still waiting for payment; any other status ends here.
    if (order.status !== 0) return refused(reply, '该订单已处理')
    // An order is still accepted in the very millisecond it expires, since only an earlier time is
    // refused.
    if (order.expires_at < now()) return refused(reply, '订单已过期，请重新下单')
    // The hidden fields carry order and key into the POST, which has to pass the same key check
    // again.
    const hidden = `<input type="hidden" name="order" value="${escapeHtml(q.order)}"><input type="hidden" name="key" value="${escapeHtml(q.key)}">`
    // Showing the page changes nothing in the order. The button the payer presses supplies
    // `outcome`, and only the POST settles.
    return page(
      reply,
      '微信支付',
      `<p>栖梧智慧物业</p><p class="amount">￥${yuan(order.amount_fen)}</p><p class="subject">${escapeHtml(order.subject)}</p>
<form method="post" action="/dev/pay/checkout">${hidden}<button class="pay" name="outcome" value="pay">确认支付</button>
<button class="fail" name="outcome" value="fail">模拟支付失败</button></form>
<p class="note">开发环境支付通道：不会产生真实扣款</p>`,
    )
  })

  app.post(
    '/dev/pay/checkout',
    { schema: { body: { ...CHECKOUT_QUERY, required: ['order', 'key', 'outcome'] } } },
    async (req, reply) => {
      const f = req.body as CheckoutFields
      // The order is read and checked afresh, because it may have been paid or have expired while
      // the page was open.
      const order = await orderFor(f)
      if (!order) return refused(reply.status(404), '订单不存在')
      // a payer who sends the page again sees how it ended; nothing moves twice
      if (order.status === 1) return page(reply, '微信支付', '<p class="result">支付成功</p>')
      if (order.status !== 0) return refused(reply, '该订单已处理')
      if (order.expires_at < now()) return refused(reply, '订单已过期，请重新下单')
      // Eight random bytes become 16 hex digits, so the transaction number has 19 characters with
      // its prefix.
      const txn = `DEV${crypto.randomBytes(8).toString('hex').toUpperCase()}`
      // The page reports the status that settleOrder returns, not the button pressed. When that
      // status is not 1 the payer sees its note, or a general failure text if the note is empty.
      const settled = await settleOrder(s.db, order.order_no, f.outcome === 'pay', txn, now())
      const text = settled.status === 1 ? '支付成功' : settled.note || '支付失败'
      // tells the app around this frame that the payer is done; the app then asks the service
      const script = `setTimeout(function(){parent.postMessage({type:${JSON.stringify(CHECKOUT_DONE)}},'*')},800)`
      // The result stays in view for 800 ms before the script posts its message. The amount comes
      // from the order row read before settlement.
      return page(
        reply,
        '微信支付',
        `<p class="result">${escapeHtml(text)}</p><p class="subject">￥${yuan(order.amount_fen)}</p>`,
        script,
      )
    },
  )
}

async function registerDevHelpOutbox(app: FastifyInstance, s: Services): Promise<void> {
  app.get(
    '/dev/help-calls',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { mobile: { type: 'string', pattern: '^1[0-9]{10}$' } },
        },
      },
    },
    async (req) => {
      // Without a number the alerts of all numbers are listed. A number must be a 1 followed by
      // ten digits, or the schema refuses the request.
      const { mobile } = req.query as { mobile?: string }
      // Reads the rows DevHelpOutbox writes, newest first by id and at most 50, renamed to the
      // camel-case fields of the reply.
      const alerts = await s.db
        .selectFrom('dev_help_alert')
        .select(['call_id as callId', 'channel', 'mobile', 'text', 'sent_at as sentAt'])
        .$if(mobile !== undefined, (q) => q.where('mobile', '=', mobile!))
        .orderBy('id', 'desc')
        .limit(50)
        .execute()
      return { alerts }
    },
  )
}

/**
 * Each entry is name, address and departments in this order; the page below unpacks them by
 * position.
 */
const HEALTH_SITES = [
  ['栖梧市第一人民医院', '梧桐区梧桐路1号', '内科、外科、儿科、妇产科'],
  ['栖梧市中医院', '凤凰区凤栖大道88号', '中医内科、针灸推拿、康复科'],
  ['梧桐社区卫生服务中心', '梧桐区梧桐路66号', '全科门诊、预防接种、慢病随访'],
] as const

async function registerHealthPortal(app: FastifyInstance): Promise<void> {
  // Built from constants alone, without database or script, so it works the same in every mode.
  app.get('/health-portal/', async (_req, reply) =>
    page(
      reply,
      '栖梧市健康服务',
      `<h2>栖梧市健康服务</h2><p class="subject">预约挂号 · 就诊服务（演示站点）</p>${HEALTH_SITES.map(
        ([name, addr, depts]) =>
          `<section style="text-align:left;background:#fff;border-radius:8px;padding:12px 14px;margin:10px 0"><b>${escapeHtml(name)}</b><br><span style="color:#666;font-size:13px">${escapeHtml(addr)}<br>${escapeHtml(depts)}</span></section>`,
      ).join('')}`,
    ),
  )
}

/** Registers the outside services' pages on the whole app (outside the two service prefixes). */
export async function registerOutside(app: FastifyInstance, s: Services): Promise<void> {
  // The mode is checked once, at registration: outside development these routes do not exist, so
  // nobody can settle an order or read alerts through them.
  if (s.config.mode === 'development') {
    await registerDevCheckout(app, s)
    await registerDevHelpOutbox(app, s)
  }
  await registerHealthPortal(app)
}
