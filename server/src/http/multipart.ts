import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { EnvelopeError } from './envelope.js';
import { MAX_PICTURE_BYTES, isAcceptedPicture } from '../domain/pictureStore.js';

/** A picture upload: its text fields and the part "picture", checked by its content. */
export interface PictureForm {
  fields: Record<string, string>;
  /** none: no part "picture"; too_large / not_a_picture: refused; ok: `bytes` holds it */
  picture: 'none' | 'too_large' | 'not_a_picture' | 'ok';
  bytes: Buffer | null;
}

const LIMITS = { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 40, fieldSize: 10_000, parts: 41 };

/** Adds the multipart parser to the calling plugin's routes. */
export async function acceptPictureUploads(app: FastifyInstance): Promise<void> {
  // An oversized picture is cut off and reported as "too_large" instead of failing the request.
  await app.register(multipart, { limits: LIMITS, throwFileSizeLimit: false });
}

/**
 * Reads the whole form. The file's name and content type are the client's and are not used:
 * what counts is whether the bytes decode as a photo.
 */
export async function readPictureForm(request: FastifyRequest): Promise<PictureForm> {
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
  if (form.picture === 'ok' && !(await isAcceptedPicture(form.bytes!))) {
    form.picture = 'not_a_picture';
    form.bytes = null;
  }
  return form;
}

async function readParts(request: FastifyRequest): Promise<PictureForm> {
  const form: PictureForm = { fields: Object.create(null) as Record<string, string>, picture: 'none', bytes: null };
  for await (const part of request.parts({ limits: LIMITS })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'picture' || form.picture !== 'none') {
        part.file.resume();
        continue;
      }
      const bytes = await part.toBuffer();
      if (part.file.truncated) form.picture = 'too_large';
      else {
        form.bytes = bytes;
        form.picture = 'ok';
      }
    } else if (typeof part.value === 'string') {
      form.fields[part.fieldname] = part.value;
    }
  }
  return form;
}
