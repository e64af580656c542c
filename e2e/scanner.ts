// The printed codes of the demo data and the scanner's test fake the stories scan them with.
import type { Page } from 'playwright-core'

/** A printed code of the demo data, as the development sheet (`/dev/qr-codes`) lists it. */
export interface DemoCode {
  kind: 'patrol' | 'meter'
  id: number
  community: string
  name: string
  text: string
}

/** The printed codes of the services at `origin`. */
export async function demoCodes(origin: string): Promise<DemoCode[]> {
  return (await (await fetch(`${origin}/dev/qr-codes`)).json()) as DemoCode[]
}

/**
 * The scanner's test fake, an init script: the browser's barcode detector answering the texts the test
 * hands it (`scan(page, text)`), over the fake camera's stream; a page whose session holds
 * `e2e-real-decoder` keeps the browser's own.
 */
export const FAKE_DETECTOR = `
  window.__scans = [];
  if (!sessionStorage.getItem('e2e-real-decoder')) window.BarcodeDetector = class {
    static async getSupportedFormats() { return ['qr_code'] }
    async detect() {
      const text = window.__scans.shift();
      return text ? [{ rawValue: text, format: 'qr_code' }] : [];
    }
  };
`

/** Hands the fake detector a text, as if the camera saw a code of it. */
export const scan = (page: Page, text: string): Promise<number> =>
  page.evaluate((t) => (window as never as { __scans: string[] }).__scans.push(t), text)
