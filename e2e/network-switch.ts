// A switch in the network between the test's browser and the services: a proxy that passes everything
// on while the network is up, cuts every connection while it is down (the phone's network is dead,
// though the phone does not know it), and can drop the reply of one request after the service has
// answered it (a flaky network).
import { forwardingProxy } from './proxy'

export interface NetworkSwitch {
  /** the proxy's address, for Chromium's `--proxy-server` */
  proxy: string
  up(): void
  down(): void
  /** the next request whose path ends with `suffix` reaches the service; its reply never comes back */
  loseNextReply(suffix: string): void
  /** replies dropped so far */
  lost(): number
  close(): Promise<void>
}

export async function networkSwitch(): Promise<NetworkSwitch> {
  let isUp = true
  let dropped = 0
  const lose: string[] = []

  const proxy = await forwardingProxy({
    admit: () => isUp,
    request(req, url) {
      return (answer) => {
        const i = lose.findIndex((s) => url.pathname.endsWith(s))
        if (i < 0) return true
        lose.splice(i, 1)
        answer.resume()
        answer.on('end', () => {
          dropped++
          req.socket.destroy()
        })
        return false
      }
    },
  })

  return {
    proxy: proxy.proxy,
    up: () => void (isUp = true),
    down() {
      isUp = false
      proxy.cutAll()
    },
    loseNextReply: (suffix) => void lose.push(suffix),
    lost: () => dropped,
    close: proxy.close,
  }
}
