/**
 * Full-screen picture viewer. Pictures take part with `v-preview` on the <img> that shows the
 * thumbnail:
 *
 *   <img :src="thumb" v-preview="{ group: 'photos', src: fullSizeUrl, caption }" />
 *
 * A tap opens the viewer at that picture over the pictures of the same group in the same window,
 * in page order; other groups are not shown.
 */
import { h } from 'vue'
import type { Directive } from 'vue'
import { openModal } from './modal'
import PictureViewer, { type ViewerPicture } from './PictureViewer.vue'

export type { ViewerPicture }

export interface PreviewBinding {
  group: string
  /** the full-size file */
  src: string
  caption?: string
}

/** Opens the viewer at `start`; resolves when it is closed (by a tap, or by the back key). */
export function openViewer(pictures: ViewerPicture[], start: number): Promise<void> {
  if (!pictures.length) return Promise.resolve()
  const first = Math.min(Math.max(0, Math.floor(start) || 0), pictures.length - 1)
  const list = pictures.map((p) => ({ src: p.src, caption: p.caption }))
  return openModal<void>(undefined, ({ visible, finish, closed }) =>
    h(PictureViewer, {
      pictures: list,
      start: first,
      show: visible.value,
      onClose: () => finish(undefined),
      onClosed: closed,
    }),
  )
}

/** The window's page root around an element (the document when it sits in no window). */
function rootOf(el: Element): ParentNode {
  return el.closest('.host-window__body') ?? el.ownerDocument
}

/** The pictures of `group` under `root`, in page order. */
export function groupPictures(
  root: ParentNode,
  group: string,
): { els: HTMLElement[]; pictures: ViewerPicture[] } {
  const els = Array.from(root.querySelectorAll<HTMLElement>('[data-preview-group]')).filter(
    (el) => el.dataset.previewGroup === group,
  )
  const pictures = els.map((el) => ({
    src: el.dataset.previewSrc ?? el.getAttribute('src') ?? '',
    caption: el.dataset.previewCaption,
  }))
  return { els, pictures }
}

function onTap(this: HTMLElement): void {
  const group = this.dataset.previewGroup
  if (group === undefined) return
  const { els, pictures } = groupPictures(rootOf(this), group)
  void openViewer(pictures, Math.max(0, els.indexOf(this)))
}

function apply(el: HTMLElement, value: PreviewBinding | null | undefined): void {
  if (!value) {
    delete el.dataset.previewGroup
    delete el.dataset.previewSrc
    delete el.dataset.previewCaption
    return
  }
  el.dataset.previewGroup = value.group
  el.dataset.previewSrc = value.src
  if (value.caption) el.dataset.previewCaption = value.caption
  else delete el.dataset.previewCaption
}

/** `v-preview`: makes a picture open the viewer; register with `app.directive('preview', vPreview)`. */
export const vPreview: Directive<HTMLElement, PreviewBinding | null | undefined> = {
  mounted(el, binding) {
    apply(el, binding.value)
    el.addEventListener('click', onTap)
  },
  updated(el, binding) {
    apply(el, binding.value)
  },
  beforeUnmount(el) {
    el.removeEventListener('click', onTap)
  },
}
