/** The page toolkit: toasts and dialogs, pickers, forms, time texts, template helpers, lists, viewer. */
export { toastMsg, alertMsg, confirmDialog, actionSheet, TOAST_MS } from './toast'
export type { ConfirmOptions } from './toast'
export {
  pickOne,
  pickCascade,
  pickDateTime,
  createPicker,
  joinChoice,
  pickerChoose,
  pickerMultiple,
  pickercustom,
  timerpicker,
} from './pickers'
export type { PickerItem, PickStart, DateTimeOptions } from './pickers'
export { validate, serialize, formSerialize } from './form'
export { toTime, get_datetime } from './time'
export type { Timestamp } from './time'
export { Content, timestampToTime, picSrc, picSrc2, Tocontent, inner } from './template'
export { usePagedList, PAGE_SIZE, LOAD_DELAY_MS } from './paged-list'
export type { PagedList, PagedListOptions } from './paged-list'
export { openViewer, vPreview } from './viewer'
export type { PreviewBinding, ViewerPicture } from './viewer'
export { useBusy } from './busy'
export type { Busy } from './busy'
export { sanitizeHtml } from './rich-text'
export { default as RichText } from './RichText.vue'
