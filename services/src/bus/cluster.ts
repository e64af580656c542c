// The bus of service processes that share one SQLite file on one machine (`QIWU_WORKERS` > 1): a process
// hands each message to the primary process, which sends it on to every process, itself included, and
// each delivers it to its own subscribers. On PostgreSQL the processes use LISTEN/NOTIFY instead.
import cluster from 'node:cluster'
import { encodeMessage, Subscribers, type Bus, type BusListener, type BusMessage } from './index.js'

/** What travels between the processes: the JSON text of a message, as every bus carries it. */
export interface RelayedMessage {
  qiwuBus: string
}

export const isRelayed = (m: unknown): m is RelayedMessage =>
  typeof m === 'object' && m !== null && typeof (m as RelayedMessage).qiwuBus === 'string'

/** The primary's half: every message a process sends goes to all processes. */
export function relayBetweenWorkers(): void {
  cluster.on('message', (_from, message: unknown) => {
    if (!isRelayed(message)) return
    for (const worker of Object.values(cluster.workers ?? {})) if (worker?.isConnected()) worker.send(message)
  })
}

/** A worker's bus: publishes through the primary, delivers what the primary sends on. */
export class ClusterBus implements Bus {
  private readonly subs: Subscribers
  private readonly onMessage = (message: unknown): void => {
    if (!isRelayed(message)) return
    const { u, m } = JSON.parse(message.qiwuBus) as { u: number; m: BusMessage }
    this.subs.deliver(u, m)
  }

  constructor(
    private readonly channel: Pick<NodeJS.Process, 'on' | 'off' | 'send'> = process,
    onListenerError: (err: unknown) => void = () => {},
  ) {
    this.subs = new Subscribers(onListenerError)
    channel.on('message', this.onMessage)
  }

  async publish(userId: number, message: BusMessage): Promise<void> {
    const relayed: RelayedMessage = { qiwuBus: encodeMessage(userId, message) }
    if (!this.channel.send) throw new Error('this process has no primary to publish through')
    this.channel.send(relayed)
  }

  subscribe(userId: number, listener: BusListener): () => void {
    return this.subs.add(userId, listener)
  }

  async close(): Promise<void> {
    this.channel.off('message', this.onMessage)
    this.subs.clear()
  }
}
