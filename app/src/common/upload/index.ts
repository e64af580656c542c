export {
  usePhotoStrip,
  PICK_MAX,
  JPEG_QUALITY,
  MAX_SIDE,
  LONG_PRESS_MS,
  FAILURE_TEXT,
  type PhotoStripHandle,
  type PhotoStripOptions,
  type PhotoStripVariant,
  type PhotoTile,
  type TileFailure,
  type KeptPhoto,
} from './photo-strip'
export { default as PhotoStrip } from './PhotoStrip.vue'
