// What a proof of delivery takes as its photo and signature. Kept free of
// server imports: the delivery dialog checks a chosen photo by the same rule
// before the proof is sent (or queued offline, where a refusal would come late).

export type ImageType = 'png' | 'jpeg' | 'webp';

/** Largest decoded photo: a phone camera's picture at full size fits. */
export const FOTO_MAX_BYTES = 12 * 1024 * 1024;
/** Largest decoded signature: the pad's PNG is a few kilobytes. */
export const FIRMA_MAX_BYTES = 2 * 1024 * 1024;

export interface ImageRule { field: string; types: readonly ImageType[]; maxBytes: number }

export const FOTO_RULE: ImageRule = { field: 'La foto', types: ['png', 'jpeg', 'webp'], maxBytes: FOTO_MAX_BYTES };
export const FIRMA_RULE: ImageRule = { field: 'La firma', types: ['png'], maxBytes: FIRMA_MAX_BYTES };

const TYPE_NAME: Record<ImageType, string> = { png: 'PNG', jpeg: 'JPEG', webp: 'WebP' };
const typesText = (types: readonly ImageType[]) => {
  const names = types.map((t) => TYPE_NAME[t]);
  return names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} o ${names[names.length - 1]}`;
};

/** The refusal of an image that is not of the rule's types. */
export const imageTypeMsg = (rule: ImageRule): string => `${rule.field} debe ser una imagen ${typesText(rule.types)}`;

/** The refusal of an image past the rule's size. */
export const imageSizeMsg = (rule: ImageRule): string =>
  `${rule.field} es demasiado grande (máximo ${Math.round(rule.maxBytes / (1024 * 1024))} MB)`;

/** Whether a file's media type is one the rule takes. */
export const takesMediaType = (rule: ImageRule, mediaType: string): boolean =>
  (rule.types as readonly string[]).some((t) => mediaType === `image/${t}`);
