import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError, isClientAbort } from '../http.js';

export interface UploadLimits {
  uploadMaxFileBytes: number;
  uploadMaxTotalBytes: number;
  uploadMaxFiles: number;
  uploadMaxPixels: number;
}

/** A received file, whole and checked, waiting in the upload folder under a temporary name. */
export interface ImageFile {
  field: string;
  fileName: string;
  /** Path of the temporary file. */
  tempPath: string;
  bytes: number;
  ext: string;
}

export interface MultipartForm {
  fields: Map<string, string>;
  files: ImageFile[];
  /** Removes the temporary files that were not stored; safe to call more than once. */
  discard(): Promise<void>;
}

/** Opens the file an upload is written to (a fresh one: it must not exist yet). */
export type OpenUploadFile = (filePath: string) => Writable;

export const openUploadFile: OpenUploadFile = (filePath) => fs.createWriteStream(filePath, { flags: 'wx' });

export interface ReadFormOptions {
  uploadDir: string;
  open: OpenUploadFile;
  /** Bytes the account may still store; beyond them the upload is refused. */
  quotaLeft: number;
  quotaBytes: number;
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

// Temporary files start with a dot: the upload folder never serves dotfiles, so a half-written
// upload cannot be fetched.
const TEMP_PREFIX = '.upload-';

const mb = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;

type Limit = 'file' | 'files' | 'total' | 'fields' | 'quota';

function tooLarge(limits: UploadLimits, hit: Limit, quotaBytes: number): HttpError {
  if (hit === 'quota') {
    return new HttpError(413, `Your photo storage is full: at most ${mb(quotaBytes)} MB per account. Delete some photos to make room.`);
  }
  // A form of one file (the profile photo) has no total worth naming apart from that file's own limit.
  if (limits.uploadMaxFiles === 1 && hit !== 'fields') {
    return new HttpError(413, `The photo is too large: at most ${mb(Math.min(limits.uploadMaxFileBytes, limits.uploadMaxTotalBytes))} MB.`);
  }
  const messages: Record<Exclude<Limit, 'quota'>, string> = {
    file: `A photo is too large: at most ${mb(limits.uploadMaxFileBytes)} MB each.`,
    files: `Too many photos at once: at most ${limits.uploadMaxFiles} in one upload.`,
    total: `The upload is too large: at most ${mb(limits.uploadMaxTotalBytes)} MB in all.`,
    fields: 'The form has too many fields.',
  };
  return new HttpError(413, messages[hit]);
}

const MULTIPART_LIMITS: Record<string, Limit> = {
  FST_REQ_FILE_TOO_LARGE: 'file',
  FST_FILES_LIMIT: 'files',
  FST_PARTS_LIMIT: 'fields',
  FST_FIELDS_LIMIT: 'fields',
};

/** Counts the bytes passing through and fails the stream once they exceed the allowance. */
function byteCounter(allowance: () => number, onChunk: (bytes: number) => void, refusal: () => Error): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      onChunk(chunk.length);
      if (allowance() < 0) return done(refusal());
      done(null, chunk);
    },
  });
}

// The image readers load with the first upload: together they were a sixth of the server's start-up.
let imageReaders: Promise<[typeof import('file-type'), typeof import('image-size/fromFile')]> | undefined;

/** Whether a file on disk is an accepted image; answers its extension and refuses anything else. */
async function checkImage(file: string, shownName: string, limits: UploadLimits): Promise<string> {
  imageReaders ??= Promise.all([import('file-type'), import('image-size/fromFile')]);
  const [{ fileTypeFromFile }, { imageSizeFromFile }] = await imageReaders;
  const type = await fileTypeFromFile(file);
  const ext = type && IMAGE_TYPES.get(type.mime);
  if (!ext) {
    throw new HttpError(422, `"${shownName}" is not an image. Send JPEG, PNG, WebP, GIF, HEIC or AVIF photos.`);
  }
  let size: { width?: number; height?: number } | undefined;
  try {
    size = await imageSizeFromFile(file);
  } catch {
    // A header the reader does not understand gives no size to judge; the type check above still holds.
    size = undefined;
  }
  if (size?.width && size.height && size.width * size.height > limits.uploadMaxPixels) {
    throw new HttpError(
      422,
      `"${shownName}" is too large: ${size.width} × ${size.height} pixels, at most ${Math.round(limits.uploadMaxPixels / 1e6)} megapixels.`,
    );
  }
  return ext;
}

/**
 * Reads a multipart form, streaming each file to a temporary file in the upload folder, so no more
 * than a chunk of it is held in memory. Every file must be an image by its content (its name and
 * declared type are not trusted) and within the pixel limit. On any failure, the client going away
 * and a full disk included, every temporary file is removed before the error goes on.
 */
export async function readImageForm(request: FastifyRequest, limits: UploadLimits, options: ReadFormOptions): Promise<MultipartForm> {
  if (!request.isMultipart()) throw new HttpError(400, 'Send this request as a multipart form.');
  const fields = new Map<string, string>();
  const files: ImageFile[] = [];
  const temps = new Set<string>();
  const discard = async () => {
    const paths = [...temps];
    temps.clear();
    await Promise.all(paths.map((p) => fsp.rm(p, { force: true })));
  };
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
      const tempPath = path.join(options.uploadDir, `${TEMP_PREFIX}${randomBytes(12).toString('hex')}`);
      temps.add(tempPath);
      let bytes = 0;
      let hit: Limit = 'total';
      const counter = byteCounter(
        () => {
          if (total > options.quotaLeft) hit = 'quota';
          return Math.min(limits.uploadMaxTotalBytes, options.quotaLeft) - total;
        },
        (n) => {
          bytes += n;
          total += n;
        },
        () => tooLarge(limits, hit, options.quotaBytes),
      );
      await pipeline(part.file, counter, options.open(tempPath));
      if (part.file.truncated) throw tooLarge(limits, 'file', options.quotaBytes);
      const ext = await checkImage(tempPath, part.filename || 'The file', limits);
      files.push({ field: part.fieldname, fileName: part.filename, tempPath, bytes, ext });
    }
  } catch (error) {
    await discard();
    if (isClientAbort(error, request.raw)) throw error;
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: string }).code;
    const hit = code ? MULTIPART_LIMITS[code] : undefined;
    if (hit) throw tooLarge(limits, hit, options.quotaBytes);
    if (code === 'ENOSPC' || code === 'EDQUOT') {
      throw new HttpError(507, 'There is no room to store photos right now. Please try again later.');
    }
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || /multipart|boundary|Unexpected end/i.test(String(error))) {
      throw new HttpError(400, 'The multipart form is malformed.');
    }
    throw error;
  }
  return { fields, files, discard };
}

/**
 * Moves received files into place under fresh random names; on any failure the ones already moved
 * are removed again. A moved file is no longer the form's to discard.
 */
export async function storeFiles(dir: string, form: MultipartForm, files: ImageFile[] = form.files): Promise<string[]> {
  const names: string[] = [];
  try {
    for (const file of files) {
      const name = `${randomBytes(16).toString('hex')}.${file.ext}`;
      // link, not rename: it refuses to replace an existing file.
      await fsp.link(file.tempPath, path.join(dir, name));
      names.push(name);
    }
  } catch (error) {
    await removeFiles(dir, names);
    throw error;
  }
  await form.discard();
  return names;
}

export async function removeFiles(dir: string, names: string[]): Promise<void> {
  await Promise.all(names.map((name) => fsp.rm(path.join(dir, path.basename(name)), { force: true })));
}

/** Bytes the named stored files take; a file that is missing counts nothing. */
export async function storedBytes(dir: string, names: string[]): Promise<number> {
  const sizes = await Promise.all(
    names.map((name) =>
      fsp.stat(path.join(dir, path.basename(name))).then(
        (stat) => stat.size,
        () => 0,
      ),
    ),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** The address under which a stored file is served. */
export function uploadUrl(fileName: string): string {
  return `/uploads/${fileName}`;
}
