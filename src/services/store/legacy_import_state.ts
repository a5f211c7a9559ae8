/** The flag the import of the older local store leaves in the store's key-value table once done. */
export const LEGACY_IMPORT_DONE_KEY = 'legacy_import_android_v2_done';
