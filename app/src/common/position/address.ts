/**
 * Addresses of reverse geocoding. A map service sends a part it does not know as an empty list, a
 * number or nothing at all: any part that is not a text counts as empty text, so an address never reads
 * "undefined" or "[]".
 */
import type { MapAddressComponent, MapRegeoReply } from '@qiwu/contract'

/** The parts of an address the screens join, as the map module hands them out. */
export interface AddressParts {
  city: string
  district: string
  township: string
  street: string
  streetNumber: string
}

/** A part of an answer as text: anything but a text is empty. */
export const partText = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The address of a point: city, district, township, street and street number joined without separators. */
export function addressText(parts: Partial<Record<keyof AddressParts, unknown>> | null | undefined): string {
  if (!parts || typeof parts !== 'object') return ''
  return [parts.city, parts.district, parts.township, parts.street, parts.streetNumber].map(partText).join('')
}

/** The parts of the map service's address record (its street and number sit in `streetNumber`). */
export function partsOf(c: MapAddressComponent | null | undefined): AddressParts {
  const sn = c && typeof c.streetNumber === 'object' && !Array.isArray(c.streetNumber) ? c.streetNumber : null
  return {
    city: partText(c?.city),
    district: partText(c?.district),
    township: partText(c?.township),
    street: partText(sn?.street),
    streetNumber: partText(sn?.number),
  }
}

/** Reverse geocoding as the map module hands it on: "complete" with "OK", or another status. */
export interface Regeocode {
  status: 'complete' | 'error' | 'no_data'
  info: string
  regeocode?: { formattedAddress: string; addressComponent: AddressParts }
}

/** The map service's answer in the module's form. */
export function regeocodeOf(reply: MapRegeoReply | null | undefined): Regeocode {
  if (!reply || reply.status !== '1') return { status: 'error', info: partText(reply?.info) || 'ERROR' }
  if (!reply.regeocode) return { status: 'no_data', info: partText(reply.info) || 'OK' }
  return {
    status: 'complete',
    info: partText(reply.info),
    regeocode: {
      formattedAddress: partText(reply.regeocode.formatted_address),
      addressComponent: partsOf(reply.regeocode.addressComponent),
    },
  }
}

/** The address written for a reverse geocoding: only a "complete" answer with "OK" gives one. */
export function addressOfRegeocode(r: Regeocode): string | null {
  if (r.status !== 'complete' || r.info !== 'OK' || !r.regeocode) return null
  return addressText(r.regeocode.addressComponent)
}
