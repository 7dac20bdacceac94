/**
 * The upload calls: pictures (`/api/Common/upload`, also written `/api/common/upload`; the router
 * ignores case) and voice recordings (`/api/common/uploadmp3`). The file comes in the multipart
 * field "file" and is held in memory up to its limit; nothing is written until it has passed.
 */
import fastifyMultipart from '@fastify/multipart';
import { API, type UploadRecord } from '@movra/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { signInRequired } from '../accounts/auth.js';
import { Refusal, ok } from '../http/envelope.js';
import { publicBase } from '../http/origin.js';
import { MSG_UPLOAD_FAILED, putUpload, type Storage } from '../providers/storage/index.js';
import { MSG_NO_FILE, MSG_TOO_LARGE, MSG_UNREADABLE, checkMp3, cleanPicture, type CleanFile } from './rules.js';

const MB = 1024 * 1024;

/** The bytes of the field "file"; the client's extra form fields are small and unused. */
async function receiveFile(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new Refusal(MSG_NO_FILE);
  try {
    const part = await request.file({ limits: { fileSize: maxBytes, fields: 20, fieldSize: 64 * 1024, parts: 40 } });
    if (part?.fieldname !== 'file') {
      part?.file.resume();
      throw new Refusal(MSG_NO_FILE);
    }
    return await part.toBuffer();
  } catch (error) {
    if (error instanceof request.server.multipartErrors.RequestFileTooLargeError) throw new Refusal(MSG_TOO_LARGE);
    // The parser's own complaints (no boundary, cut-off body) are the request's shape, not a fault.
    if (error instanceof Error && !(error instanceof Refusal) && !('statusCode' in error)) {
      request.log.info({ err: error }, 'unreadable upload');
      throw new Refusal(MSG_UNREADABLE);
    }
    throw error;
  }
}

async function store(request: FastifyRequest, storage: Storage, file: CleanFile): Promise<UploadRecord> {
  let url: string;
  try {
    url = await putUpload(storage, file.bytes, file.extension, request.server.settings.timezone);
  } catch (error) {
    // the store keeps a file whole or not at all: nothing is left to clean up
    request.log.error({ err: error }, 'an upload could not be stored');
    throw new Refusal(MSG_UPLOAD_FAILED);
  }
  return { url, fullurl: publicBase(request) + url };
}

/** A picture from the request's field "file", checked, cleaned and stored; the operators' console uploads this way too. */
export async function receivePicture(request: FastifyRequest, storage: Storage): Promise<UploadRecord> {
  const { uploadImageMaxMb, uploadImageMaxMegapixels } = request.server.settings;
  const bytes = await receiveFile(request, uploadImageMaxMb * MB);
  return store(request, storage, await cleanPicture(bytes, uploadImageMaxMegapixels * 1_000_000));
}

export function uploadRoutes(storage: Storage) {
  return async (app: FastifyInstance): Promise<void> => {
    await app.register(fastifyMultipart);
    app.addHook('onRequest', signInRequired);

    app.post(API.upload, async (request) => ok(await receivePicture(request, storage)));

    app.post(API.uploadmp3, async (request) => {
      const bytes = await receiveFile(request, app.settings.uploadAudioMaxMb * MB);
      return ok(await store(request, storage, await checkMp3(bytes)));
    });
  };
}
