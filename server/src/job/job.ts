/** The job as the server sees it: the shared wire contract's type and enum values. */
export {
  FONT_FAMILIES, LOCK_ASPECTS, SUPPORT_TYPES,
  type FontFamily, type Job, type LockAspect, type SupportType,
} from '@vellumar/protocol';
