// One operation of the services under load, for the services' figures.
import autocannon from 'autocannon'

export interface Figure {
  rps: number
  p99: number
}

/**
 * Loads one operation for `seconds` (autocannon, `connections` at once, on `workers` threads or the
 * main one): any error or answer other than 2xx stops the bench.
 */
export async function load(
  url: string,
  token: string,
  body: string,
  seconds: number,
  opts: { connections: number; workers?: number },
): Promise<Figure> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: opts.connections,
    ...(opts.workers ? { workers: opts.workers } : {}),
    duration: seconds,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { accesstoken: token } : {}),
    },
    body,
  })
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} answers other than 2xx`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}
