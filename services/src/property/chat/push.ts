// The chat's push channels: a WebSocket per connected staff member at /websocket/2_<phone>, and per
// connected resident at /websocket/1_<phone>, on the property service's host. A browser cannot set headers
// on a WebSocket, so the app sends its access token as the query parameter `accessToken`; before the
// upgrade the token must be live, of the role of the path, and the caller's own phone number must be the
// one in the path, else the upgrade is refused. A staff member's channel carries residents' messages, a
// resident's the desk's replies. Messages reach the
// connection over the message bus, from whichever service process stored them; each frame is the JSON
// text `{"msg": <message record>}`. A token that has ended (signed out, expired) closes the channel at the
// next frame, and at the latest at the next ping. A person holds a few channels at once in each process
// (each is checked on every message he gets); one more is refused until one of them closes.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import websocket from '@fastify/websocket'
import { PUSH_PATH, RESIDENT_PUSH_PATH, type ChatPushFrame } from '@qiwu/contract'
import { authenticate, type Caller } from '../../tokens.js'
import type { Services } from '../../http.js'

/** How often an open channel is pinged; a peer that has not answered the last ping is dropped. */
export const PING_MS = 30_000
/** Close code of a channel whose sign-in has ended. */
export const CLOSE_SIGNED_OUT = 4401
/** Channels one person may hold open in one process: his phone and a few windows. */
export const MAX_CHANNELS_PER_USER = 5
export const TOO_MANY_CHANNELS = '消息通道过多，请关闭其他窗口后重试'
/** Close code of a channel opened beyond the limit (two upgrades that passed the check at once). */
const CLOSE_TRY_AGAIN = 1013

declare module 'fastify' {
  interface FastifyRequest {
    /** the staff member a push channel is opened for, set before the upgrade */
    pushCaller?: Caller
  }
}

const tokenOf = (req: FastifyRequest): string | undefined => {
  const q = req.query as Record<string, unknown> | undefined
  const t = q?.accessToken
  return typeof t === 'string' && t ? t : undefined
}

export const chatPush: FastifyPluginAsync<{ services: Services }> = async (app, { services: s }) => {
  await app.register(websocket, { options: { maxPayload: 4096 } })
  const now = () => s.clock?.() ?? Date.now()
  /** open channels by person, in this process */
  const held = new Map<number, number>()
  const holding = (userId: number) => held.get(userId) ?? 0

  const channel = (path: string, roleType: 1 | 2) =>
    app.get<{ Params: { phone: string } }>(
      `${path}:phone`,
      {
        websocket: true,
        // refused before the upgrade: a plain HTTP answer, no channel
        preValidation: async (req, reply) => {
          const caller = await authenticate(s.db, tokenOf(req), now())
          if (!caller) return reply.code(401).send({ message: '登录已失效，请重新登录' })
          if (caller.roleType !== roleType || caller.mobile !== req.params.phone)
            return reply.code(403).send({ message: '无权打开该消息通道' })
          if (holding(caller.userId) >= MAX_CHANNELS_PER_USER)
            return reply.code(429).send({ message: TOO_MANY_CHANNELS })
          req.pushCaller = caller
        },
      },
      (socket, req) => {
        const caller = req.pushCaller!
        const token = tokenOf(req)
        let alive = true
        let open = true
        held.set(caller.userId, holding(caller.userId) + 1)
        let counted = true
        const release = () => {
          if (!counted) return
          counted = false
          const n = holding(caller.userId) - 1
          if (n > 0) held.set(caller.userId, n)
          else held.delete(caller.userId)
        }

        const stillSignedIn = async (): Promise<boolean> => {
          const c = await authenticate(s.db, token, now()).catch(() => null)
          return c !== null && c.userId === caller.userId && c.roleType === roleType
        }
        const end = (code: number) => {
          if (!open) return
          open = false
          socket.close(code)
        }

        const unsubscribe = s.bus.subscribe(caller.userId, (m) => {
          if (m.type !== 'chat' || !m.msg) return
          const frame: ChatPushFrame = { msg: m.msg as ChatPushFrame['msg'] }
          void stillSignedIn().then((ok) => {
            if (!open) return
            if (!ok) return end(CLOSE_SIGNED_OUT)
            socket.send(JSON.stringify(frame))
          })
        })

        socket.on('pong', () => (alive = true))
        const ping = setInterval(() => {
          if (!alive) return socket.terminate()
          alive = false
          socket.ping()
          void stillSignedIn().then((ok) => ok || end(CLOSE_SIGNED_OUT))
        }, PING_MS)
        ping.unref()

        // the channel only carries frames to the phone; anything the phone sends is ignored
        socket.on('message', () => {})
        socket.on('close', () => {
          open = false
          clearInterval(ping)
          unsubscribe()
          release()
        })
        if (holding(caller.userId) > MAX_CHANNELS_PER_USER) end(CLOSE_TRY_AGAIN)
      },
    )
  channel(PUSH_PATH, 2)
  channel(RESIDENT_PUSH_PATH, 1)
}
