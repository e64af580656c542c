/*
 * Serves the stored development messages over HTTP, so a sign-in code can be read without a phone;
 * `register` adds the route only in development mode with a `DevSmsGateway`.
 */
import type { FastifyInstance } from 'fastify'
import type { DevSmsGateway } from './index.js'

/** `GET /dev/sms?mobile=<phone>`: the last message of the development outbox for a phone number. */
export async function registerDevSms(app: FastifyInstance, outbox: DevSmsGateway): Promise<void> {
  app.get(
    '/dev/sms',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['mobile'],
          properties: { mobile: { type: 'string', pattern: '^1[0-9]{10}$' } },
        },
      },
    },
    async (req, reply) => {
      // The schema has already refused anything but eleven digits starting with 1.
      const { mobile } = req.query as { mobile: string }
      const msg = await outbox.lastFor(mobile)
      if (!msg) return reply.status(404).send({ message: '没有发给该手机号的短信', mobile })
      return msg
    },
  )
}
