import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { HttpError } from '../http.js';

export interface UploadLimits {
  uploadMaxFileBytes: number;
  uploadMaxTotalBytes: number;
  uploadMaxFiles: number;
}

export interface ImageFile {
  field: string;
  fileName: string;
  data: Buffer;
  ext: string;
}

export interface MultipartForm {
  fields: Map<string, string>;
  files: ImageFile[];
}

// Formats a phone may send and a browser can show; SVG stays out, since it can carry script.
const IMAGE_TYPES = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
  ['image/gif', 'gif'],
  ['image/heic', 'heic'],
  ['image/heif', 'heif'],
  ['image/avif', 'avif'],
]);

const MAX_FIELD_BYTES = 4096;

function tooLarge(limits: UploadLimits): HttpError {
  const mb = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;
  // A form of one file (the profile photo) has no total worth naming apart from that file's own limit.
  if (limits.uploadMaxFiles === 1) {
    return new HttpError(413, `The photo is too large: at most ${mb(Math.min(limits.uploadMaxFileBytes, limits.uploadMaxTotalBytes))} MB.`);
  }
  return new HttpError(
    413,
    `The upload is too large: at most ${limits.uploadMaxFiles} files of ${mb(limits.uploadMaxFileBytes)} MB each and ${mb(limits.uploadMaxTotalBytes)} MB in all.`,
  );
}

/**
 * Reads a whole multipart form. Every file must be an image by its content (its name and declared
 * type are not trusted). Nothing is written to disk here, so a refused form leaves nothing behind.
 */
export async function readImageForm(request: FastifyRequest, limits: UploadLimits): Promise<MultipartForm> {
  if (!request.isMultipart()) throw new HttpError(400, 'Send this request as a multipart form.');
  const fields = new Map<string, string>();
  const files: ImageFile[] = [];
  let total = 0;
  try {
    const parts = request.parts({
      limits: {
        fileSize: limits.uploadMaxFileBytes,
        files: limits.uploadMaxFiles,
        fields: 50,
        fieldSize: MAX_FIELD_BYTES,
      },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated) throw new HttpError(413, `The field ${part.fieldname} is too long.`);
        if (typeof part.value !== 'string') throw new HttpError(400, `The field ${part.fieldname} must be text.`);
        fields.set(part.fieldname, part.value);
        continue;
      }
      const data = await part.toBuffer();
      total += data.length;
      if (total > limits.uploadMaxTotalBytes) throw tooLarge(limits);
      const type = await fileTypeFromBuffer(data);
      const ext = type && IMAGE_TYPES.get(type.mime);
      if (!ext) {
        throw new HttpError(422, `"${part.filename || 'The file'}" is not an image. Send JPEG, PNG, WebP, GIF, HEIC or AVIF photos.`);
      }
      files.push({ field: part.fieldname, fileName: part.filename, data, ext });
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw tooLarge(limits);
    }
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || /multipart|boundary|Unexpected end/i.test(String(error))) {
      throw new HttpError(400, 'The multipart form is malformed.');
    }
    throw error;
  }
  return { fields, files };
}

/** Writes files under fresh random names; on any failure the ones already written are removed. */
export async function storeFiles(dir: string, files: ImageFile[]): Promise<string[]> {
  const names: string[] = [];
  try {
    for (const file of files) {
      const name = `${randomBytes(16).toString('hex')}.${file.ext}`;
      await fs.writeFile(path.join(dir, name), file.data, { flag: 'wx' });
      names.push(name);
    }
  } catch (error) {
    await removeFiles(dir, names);
    throw error;
  }
  return names;
}

export async function removeFiles(dir: string, names: string[]): Promise<void> {
  await Promise.all(names.map((name) => fs.rm(path.join(dir, path.basename(name)), { force: true })));
}

/** The address under which a stored file is served. */
export function uploadUrl(fileName: string): string {
  return `/uploads/${fileName}`;
}
