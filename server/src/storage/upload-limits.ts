import type { Rate } from '../limits/quota.js';

/** How much one account may upload; generous for a person, small for a script. */
export interface UploadLimits {
  perMinute: number;
  perDay: number;
  bytesPerDay: number;
  /** Uploads of one account in progress at once. */
  atOnce: number;
}

export const defaultUploadLimits: UploadLimits = {
  perMinute: 30,
  perDay: 300,
  bytesPerDay: 300 * 1024 * 1024,
  atOnce: 3,
};

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const countRates = (l: UploadLimits): Rate[] => [
  { max: l.perMinute, windowMs: MINUTE },
  { max: l.perDay, windowMs: DAY },
];
export const byteRates = (l: UploadLimits): Rate[] => [{ max: l.bytesPerDay, windowMs: DAY }];

/** The limits with every one multiplied by `scale` (ZUV_LIMITS_SCALE, for bulk imports and benchmarks). */
export function scaledUploadLimits(limits: UploadLimits, scale: number): UploadLimits {
  const n = (x: number) => Math.ceil(x * scale);
  return {
    perMinute: n(limits.perMinute),
    perDay: n(limits.perDay),
    bytesPerDay: n(limits.bytesPerDay),
    atOnce: n(limits.atOnce),
  };
}

/** The environment settings of the upload limits, each falling back to its default. */
export const UPLOAD_LIMIT_SETTINGS = {
  ZUV_UPLOADS_PER_MINUTE: 'perMinute',
  ZUV_UPLOADS_PER_DAY: 'perDay',
  ZUV_UPLOAD_MB_PER_DAY: 'bytesPerDay',
  ZUV_UPLOADS_AT_ONCE: 'atOnce',
} as const satisfies Record<string, keyof UploadLimits>;

/** Reads the upload limits from the environment; throws a readable message for a bad value. */
export function uploadLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): UploadLimits {
  const limits = { ...defaultUploadLimits };
  for (const [name, field] of Object.entries(UPLOAD_LIMIT_SETTINGS)) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    if (!/^[1-9]\d{0,8}$/.test(value))
      throw new Error(`${name} must be a whole number above 0, not "${value}"`);
    limits[field] = field === 'bytesPerDay' ? Number(value) * 1024 * 1024 : Number(value);
  }
  return limits;
}
