// The Vant icons the launch shows (the resident home: its header, notice bar and tiles). The build puts
// these glyphs in the style sheet the launch loads and leaves the rest of the icon font in a file of its
// own, fetched by the first screen that shows another icon.
import { HOME_TILES } from '../common/tiles'

/** the icons of the home's own markup (index.vue) */
export const HOME_MARKUP_ICONS = ['location-o', 'arrow-down', 'search', 'volume-o', 'arrow'] as const

export const LAUNCH_ICONS: readonly string[] = [
  ...new Set([...HOME_MARKUP_ICONS, ...HOME_TILES.map((t) => t.icon)]),
]
