// The build's use of subset-font, which ships no types of its own.
declare module 'subset-font' {
  /** A font holding only the glyphs of the characters of `text`, in the format asked for. */
  export default function subsetFont(
    font: Buffer | Uint8Array,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype' },
  ): Promise<Buffer>
}
