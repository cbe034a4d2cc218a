// Multipart bodies sent where no route takes files: read through and let go, never held, each with its count and
// size bounds, so the answers stay those of an upload parser there (a file past the limit under /person is refused
// at once; the rest end in the catch-all) while none of it is buffered.
import busboy from 'busboy';
import type { RequestHandler } from 'express';
import { BodyTooSlow, watchBody } from './BodyFloor';
import { BODYLESS } from './BodyRules';

const MULTIPART = /^multipart\/form-data.*boundary=/i;

export interface UploadBounds {
  /** Largest file, in bytes. */
  fileSize: number;
  /** Files read per request; later ones are skipped. */
  files: number;
  /** With a file past `fileSize`: the request is answered 413 with this text at once, rather than the file cut. */
  refusal?: string;
}

/** Most files and other fields of one upload. */
export const UPLOAD_FILES = 20;
const UPLOAD_FIELDS = 100;

/** Reads a multipart body through without keeping it, then passes the request on. */
export function discardUploads(bounds: UploadBounds): RequestHandler {
  return (req, res, next) => {
    if (BODYLESS.has(req.method) || !MULTIPART.test(req.headers['content-type'] ?? '')) return next();
    const parser = busboy({
      headers: req.headers,
      limits: { fileSize: bounds.fileSize, files: bounds.files, fields: UPLOAD_FIELDS, parts: bounds.files + UPLOAD_FIELDS },
    });
    let refused = false;
    watchBody(req, res, () => {
      refused = true;
      req.unpipe(parser);
      next(new BodyTooSlow());
    });
    parser.on('file', (_name, file) => {
      // A body that ends inside a file fails the file and the parser alike: the parser's failure answers it.
      file.on('error', () => undefined);
      file.on('limit', () => {
        if (!bounds.refusal || refused || res.headersSent) return;
        refused = true;
        req.unpipe(parser);
        req.resume();
        res.setHeader('Connection', 'close');
        res.writeHead(413);
        res.end(bounds.refusal);
      });
      file.resume();
    });
    parser.on('finish', () => {
      if (!refused) next();
    });
    parser.on('error', (error: unknown) => {
      if (!refused) next(error);
    });
    req.pipe(parser);
  };
}
