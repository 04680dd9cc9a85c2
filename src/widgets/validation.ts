/** One field of the banner's candidates with the codes it fails, in the order it registered them. */
export interface InvalidEntry {
  field: string;
  codes: readonly string[];
}

/** The server's field errors: a field name to a list of codes, of which the first counts. */
export type ServerErrors = Readonly<Record<string, unknown>>;

/** The field for a message that belongs to no field: shown without a label. */
export const MESSAGE_FIELD = 'msg';
/** The server's request-wide message: a whole sentence, shown without a label as well. */
export const GENERAL_FIELD = 'generalErrorMessage';
/** The plate photo: its line is one fixed text. */
export const PLATE_PICTURE_FIELD = 'licencePlateUri';
/** The registration-certificate photo: any failure reads "must be uploaded". */
export const CERTIFICATE_FIELD = 'zb1';

function firstCode(codes: unknown): string | undefined {
  const first = Array.isArray(codes) ? (codes as unknown[])[0] : codes;
  if (typeof first === 'string') return first === '' ? undefined : first;
  if (typeof first === 'number') return String(first);
  return undefined;
}

/** One entry per server field, in the map's order, failing with its first code. */
export function serverEntries(errors: ServerErrors | undefined): InvalidEntry[] {
  if (!errors) return [];
  const entries: InvalidEntry[] = [];
  for (const [field, codes] of Object.entries(errors)) {
    const code = firstCode(codes);
    if (code !== undefined) entries.push({ field, codes: [code] });
  }
  return entries;
}

/**
 * The banner's candidates: the form's own failures first, then the server's. A field that is
 * empty and therefore also differs from its twin reads "required", not "no match".
 */
export function selectInvalidField(local: readonly InvalidEntry[], server: ServerErrors | undefined): InvalidEntry[] {
  return [...local, ...serverEntries(server)]
    .map((entry) =>
      entry.codes.includes('required') && entry.codes.includes('equals')
        ? { field: entry.field, codes: entry.codes.filter((code) => code !== 'equals') }
        : entry,
    )
    .filter((entry) => entry.codes.length > 0);
}

/** The one failure the banner names for an entry: the last the field registered. */
export function selectInvalid(entry: InvalidEntry): string | undefined {
  return entry.codes[entry.codes.length - 1];
}

/** The message key of a failure; server codes may come in any case. */
export function customValidationMessage(field: string, code: string): string {
  return field === CERTIFICATE_FIELD ? 'VALIDATION.UPLOAD' : `VALIDATION.${code.toUpperCase()}`;
}

/** The message keys of one banner line; no `label` means the line has none. */
export interface BannerLine {
  field: string;
  label?: string;
  message: string;
}

export function bannerLine(entry: InvalidEntry): BannerLine | undefined {
  const code = selectInvalid(entry);
  if (code === undefined) return undefined;
  if (entry.field === PLATE_PICTURE_FIELD) return { field: entry.field, message: 'LICENCE_PLATE_PICTURE_REQUIRED' };
  const message = customValidationMessage(entry.field, code);
  if (entry.field === MESSAGE_FIELD || entry.field === GENERAL_FIELD) return { field: entry.field, message };
  return { field: entry.field, label: `FIELD.${entry.field.toUpperCase()}`, message };
}

/** The line the banner shows: the first candidate's, or none. */
export function selectBannerLine(local: readonly InvalidEntry[], server: ServerErrors | undefined): BannerLine | undefined {
  const first = selectInvalidField(local, server)[0];
  return first ? bannerLine(first) : undefined;
}
