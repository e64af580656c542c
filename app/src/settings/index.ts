/**
 * Deployment settings. Every address defaults to the origin the app is served from (the reference
 * services share it), the services' time zone to Asia/Shanghai; a build may set others through
 * `VITE_*` variables, and tests through `setSettings`.
 */
import { DEFAULT_CITY_TIME_ZONE } from '@qiwu/contract/src/city-time'

export interface BaseSettings {
  /** property service: `/ws/rest/...` and uploaded files under `/upload/` */
  serviceBaseUrl: string
  /** supervision service: `/cloud/appInterface/...` */
  superviseBaseUrl: string
  /** older file server that some pictures still come from */
  legacyBaseUrl: string
  /** the outside health portal shown in a window of its own */
  healthPortalUrl: string
  /** IANA time zone the services keep their times in; shown times follow it, not the phone's zone */
  serviceTimeZone: string
}

/** The services' own zone unless a build names another. */
export const DEFAULT_SERVICE_TIME_ZONE = DEFAULT_CITY_TIME_ZONE

const env = (import.meta.env ?? {}) as Record<string, string | undefined>

function pageOrigin(): string {
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined
  return origin && /^https?:\/\//i.test(origin) ? origin : ''
}

const trimSlash = (url: string): string => url.replace(/\/+$/, '')

function fromEnv(name: string, fallback: string): string {
  const v = env[name]
  return v ? trimSlash(v) : fallback
}

function defaults(): BaseSettings {
  const origin = pageOrigin()
  return {
    serviceBaseUrl: fromEnv('VITE_SERVICE_BASE_URL', origin),
    superviseBaseUrl: fromEnv('VITE_SUPERVISE_BASE_URL', origin),
    legacyBaseUrl: fromEnv('VITE_LEGACY_BASE_URL', origin),
    // the reference services serve a stand-in health site there
    healthPortalUrl: fromEnv('VITE_HEALTH_PORTAL_URL', origin ? `${origin}/health-portal/` : ''),
    serviceTimeZone: env.VITE_SERVICE_TIME_ZONE?.trim() || DEFAULT_SERVICE_TIME_ZONE,
  }
}

let base: BaseSettings = defaults()

/** The settings in force; the derived roots and picture prefixes follow the base addresses. */
export const settings = {
  get serviceBaseUrl() {
    return base.serviceBaseUrl
  },
  get superviseBaseUrl() {
    return base.superviseBaseUrl
  },
  get legacyBaseUrl() {
    return base.legacyBaseUrl
  },
  get healthPortalUrl() {
    return base.healthPortalUrl
  },
  get serviceTimeZone() {
    return base.serviceTimeZone
  },
  /** root of the property service's operations */
  get restRoot() {
    return base.serviceBaseUrl + '/ws/rest/'
  },
  /** root of the supervision service's operations */
  get superviseRoot() {
    return base.superviseBaseUrl + '/cloud/appInterface/'
  },
  /** prefix of files uploaded to the property service */
  get imgPrevSrc1() {
    return base.serviceBaseUrl + '/upload/'
  },
  /** prefix of pictures on the older file server */
  get imgPrevSrc() {
    return base.legacyBaseUrl + '/upload/'
  },
  /** the older file server's root, for paths that carry their own folder */
  get imgPrevSrc2() {
    return base.legacyBaseUrl + '/'
  },
}

/** Replaces some base addresses (tests, a deployment switching servers at run time). */
export function setSettings(partial: Partial<BaseSettings>): void {
  const next = { ...base }
  for (const [k, v] of Object.entries(partial) as [keyof BaseSettings, string | undefined][]) {
    if (v !== undefined) next[k] = k === 'serviceTimeZone' ? v.trim() : trimSlash(v)
  }
  base = next
}

/** Back to the build's defaults. */
export function resetSettings(): void {
  base = defaults()
}
