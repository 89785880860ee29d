// The body of an import: plain JSON, or JSON compressed with gzip (`Content-Encoding: gzip`),
// which a copy of a large account needs (100,000 reminders are some 30 MB of JSON, 45 MB of
// calendar, and a tenth of that compressed). And how many such bodies one instance takes in
// at once.
//
// Traps:
// - A compressed body is bounded by what it decompresses to, never by what was sent: a
//   megabyte of zeros compressed is a kilobyte. The count is made here, chunk by chunk as it
//   is decompressed, and the decompression is stopped at the limit (413) instead of running
//   on in the background after the body was refused.
// - Fastify compares the Content-Length with the bytes its parser read, which are the
//   decompressed ones; `receivedEncodedLength` tells it what came over the wire.
// - Each body in takes up to a few times its size in memory while it is read and planned:
//   the instance takes in few at a time and answers the others 503 with Retry-After, before
//   reading a byte of them.
import { PassThrough, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiFailure } from '../http/errors';

/** Import bodies one instance reads and works on at once. */
export const IMPORTS_AT_ONCE = 4;

/** A preParsing hook: a gzip body decompressed as it comes, at most `limit` bytes of it. */
export function importBody(limit: number) {
  return async (request: FastifyRequest, _reply: FastifyReply, payload: Readable): Promise<Readable> => {
    const encoding = String(request.headers['content-encoding'] ?? '')
      .trim()
      .toLowerCase();
    if (encoding === '' || encoding === 'identity') return payload;
    if (encoding !== 'gzip') throw new ApiFailure(400, 'validation_error');
    const gunzip = zlib.createGunzip();
    const body = new PassThrough() as PassThrough & { receivedEncodedLength: number };
    body.receivedEncodedLength = 0;
    let decompressed = 0;
    const stop = (error: Error) => {
      payload.unpipe(gunzip);
      gunzip.destroy();
      payload.resume();
      body.destroy(error);
    };
    payload.on('data', (chunk: Buffer) => (body.receivedEncodedLength += chunk.length));
    payload.on('error', (error) => stop(error));
    gunzip.on('data', (chunk: Buffer) => {
      decompressed += chunk.length;
      if (decompressed > limit) stop(new ApiFailure(413, 'import_too_large'));
      else if (!body.write(chunk)) {
        gunzip.pause();
        body.once('drain', () => gunzip.resume());
      }
    });
    gunzip.on('end', () => body.end());
    gunzip.on('error', () => stop(new ApiFailure(400, 'import_unreadable')));
    payload.pipe(gunzip);
    return body;
  };
}

/** An onRequest hook that holds one of the instance's places for import bodies until the answer is sent. */
export function importPlaces(most = IMPORTS_AT_ONCE) {
  let taken = 0;
  return async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (taken >= most) throw new ApiFailure(503, 'temporarily_unavailable', 1);
    taken++;
    let given = false;
    const give = () => {
      if (!given) taken--;
      given = true;
    };
    // Sent, or the connection gone before: either ends the request's work with its body.
    reply.raw.once('finish', give);
    reply.raw.once('close', give);
  };
}
