/*
 * Checks the text fields of an upload form and turns them into one typed record. Fields come in
 * one at a time as strings; the collector refuses an unknown name, then a repeat, then a malformed
 * value, so whatever it holds has passed its check. Completion requires the whole list of names to
 * be present and turns the favourite flag into a boolean, leaving the rest as strings. The list of
 * names also gives the type that keys the table of checks, so a name added without a check does
 * not compile.
 */
import { badRequest } from './http_error';

/** The text fields of an upload, in the order the client sends them. */
export const uploadFieldNames = [
  'deviceAssetId',
  'deviceId',
  'assetType',
  'createdAt',
  'modifiedAt',
  'isFavorite',
  'fileExtension',
  'duration',
] as const;

export type UploadFieldName = (typeof uploadFieldNames)[number];

export const uploadFileField = 'files';

export interface UploadFields {
  readonly deviceAssetId: string;
  readonly deviceId: string;
  readonly assetType: string;
  readonly createdAt: string;
  readonly modifiedAt: string;
  readonly isFavorite: boolean;
  readonly fileExtension: string;
  readonly duration: string;
}

export function isUploadFieldName(name: string): name is UploadFieldName {
  return (uploadFieldNames as readonly string[]).includes(name);
}

const timestampPattern =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})?$/;

/** "YYYY-MM-DDThh:mm:ss[.fff]", optionally with a zone, naming a real calendar day and time. */
export function isTimestamp(text: string): boolean {
  const match = timestampPattern.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as number[];
  if (month! < 1 || month! > 12 || hour! > 23 || minute! > 59 || second! > 59) return false;
  // Months count from zero here and day 0 is the last day of the month before, so the one-based
  // month gives its own length: 2024-02 asks for day 0 of March and gets 29, 2023-02 gets 28.
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  return day! >= 1 && day! <= daysInMonth;
}

// Device ids travel unescaped in paths and queries, so they keep to characters that need none.
export const deviceIdPattern = /^[A-Za-z0-9._:@+-]{1,128}$/;
const hasControlCharacter = /[\u0000-\u001f\u007f]/;

const fieldChecks: Record<UploadFieldName, (value: string) => boolean> = {
  deviceAssetId: (v) => v.length > 0 && v.length <= 1024 && !hasControlCharacter.test(v),
  deviceId: (v) => deviceIdPattern.test(v),
  assetType: (v) => ['IMAGE', 'VIDEO', 'AUDIO', 'OTHER'].includes(v),
  createdAt: isTimestamp,
  modifiedAt: isTimestamp,
  isFavorite: (v) => v === 'true' || v === 'false',
  fileExtension: (v) => /^\.[A-Za-z0-9_-]{1,16}$/.test(v),
  // Hours are required and may run to six digits, while minutes and seconds stay below 60:
  // "0:00:03.5" passes, "0:03" does not.
  duration: (v) => /^\d{1,6}:[0-5]\d:[0-5]\d(\.\d{1,6})?$/.test(v),
};

/** Collects the text fields of one form, refusing unknown, repeated or malformed ones. */
export class UploadFieldCollector {
  private readonly values = new Map<UploadFieldName, string>();

  add(name: string, value: string): void {
    if (!isUploadFieldName(name)) throw badRequest(`Unexpected form field "${name}"`);
    if (this.values.has(name)) throw badRequest(`Form field "${name}" given twice`);
    if (!fieldChecks[name](value)) throw badRequest(`Form field "${name}" is malformed`);
    this.values.set(name, value);
  }

  get(name: UploadFieldName): string | undefined {
    return this.values.get(name);
  }

  complete(): UploadFields {
    const missing = uploadFieldNames.filter((name) => !this.values.has(name));
    if (missing.length > 0) throw badRequest(`Form field "${missing[0]}" is missing`);
    // The assertion holds because a missing name has already thrown above.
    const value = (name: UploadFieldName): string => this.values.get(name)!;
    return {
      deviceAssetId: value('deviceAssetId'),
      deviceId: value('deviceId'),
      assetType: value('assetType'),
      createdAt: value('createdAt'),
      modifiedAt: value('modifiedAt'),
      isFavorite: value('isFavorite') === 'true',
      fileExtension: value('fileExtension'),
      duration: value('duration'),
    };
  }
}
