export {
  usePhotoStrip,
  PICK_MAX,
  JPEG_QUALITY,
  MAX_SIDE,
  LONG_PRESS_MS,
  type PhotoStripHandle,
  type PhotoStripOptions,
  type PhotoStripVariant,
  type PhotoTile,
} from './photo-strip'
export { default as PhotoStrip } from './PhotoStrip.vue'
