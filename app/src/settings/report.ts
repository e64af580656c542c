/**
 * The event report's area choices: the city's districts, its development zone, its counties and its
 * county-level cities, in this order. A deployment names its own with `VITE_REPORT_AREAS` (names joined
 * by ","); tests use `setReportAreas`.
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>

export const DEFAULT_REPORT_AREAS: readonly string[] = [
  '梧桐区',
  '凤凰区',
  '栖霞区',
  '龙湾区',
  '南湖区',
  '开发区',
  '青川县',
  '白石县',
  '云溪市',
  '临江市',
]

/** Names of a setting text: trimmed, empty ones and repeats left out. */
export function parseAreas(text: string | undefined): string[] {
  const out: string[] = []
  for (const raw of (text ?? '').split(',')) {
    const name = raw.trim()
    if (name && !out.includes(name)) out.push(name)
  }
  return out
}

let override: readonly string[] | null = null

/** The area choices in force. */
export function reportAreas(): readonly string[] {
  if (override) return override
  const fromEnv = parseAreas(env.VITE_REPORT_AREAS)
  return fromEnv.length ? fromEnv : DEFAULT_REPORT_AREAS
}

export function setReportAreas(areas: readonly string[] | null): void {
  override = areas
}
