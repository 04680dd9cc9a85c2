import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { EnvelopeError } from './envelope.js';
import { MAX_PICTURE_BYTES, MAX_PICTURE_PIXELS, checkPicture, type UploadedPicture } from '../domain/pictureStore.js';

/** A picture upload: its text fields and the part "picture", checked by its content. */
export interface PictureForm {
  fields: Record<string, string>;
  picture: UploadedPicture;
}

const LIMITS = { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 40, fieldSize: 10_000, parts: 41 };

/** Adds the multipart parser to the calling plugin's routes. */
export async function acceptPictureUploads(app: FastifyInstance): Promise<void> {
  // An oversized picture is cut off and reported as "too_large" instead of failing the request.
  await app.register(multipart, { limits: LIMITS, throwFileSizeLimit: false });
}

/** The form of a route that takes only uploads: any other body misses its picture (`field`: UPLOAD, HTTP 400). */
export async function readUpload(request: FastifyRequest, field: string, maxPixels = MAX_PICTURE_PIXELS): Promise<PictureForm> {
  if (!request.isMultipart()) throw new EnvelopeError({ [field]: ['UPLOAD'] }, 400);
  return await readPictureForm(request, maxPixels);
}

/**
 * Reads the whole form. The file's name and content type are the client's and are not used:
 * what counts is whether the bytes decode as a photo.
 */
export async function readPictureForm(request: FastifyRequest, maxPixels = MAX_PICTURE_PIXELS): Promise<PictureForm> {
  let form: PictureForm;
  try {
    form = await readParts(request);
  } catch (err) {
    // A limit the parser names keeps its status (413); anything else it throws is a body
    // that is no readable form (no or wrong boundary, cut short): the sender's fault.
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw err;
    throw EnvelopeError.general('BAD_REQUEST', 400);
  }
  if (form.picture.state === 'ok') {
    const checked = await checkPicture(form.picture.bytes, maxPixels);
    if (checked !== 'ok') form.picture = { state: checked };
  }
  return form;
}

async function readParts(request: FastifyRequest): Promise<PictureForm> {
  const form: PictureForm = { fields: Object.create(null) as Record<string, string>, picture: { state: 'none' } };
  for await (const part of request.parts({ limits: LIMITS })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'picture' || form.picture.state !== 'none') {
        part.file.resume();
        continue;
      }
      const bytes = await part.toBuffer();
      form.picture = part.file.truncated ? { state: 'too_large' } : { state: 'ok', bytes };
    } else if (typeof part.value === 'string') {
      form.fields[part.fieldname] = part.value;
    }
  }
  return form;
}
