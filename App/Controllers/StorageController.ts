// Public photo files: serves a stored WebP photo from its photo path alone, without a token.
import fs from 'node:fs';
import type { Request, Response as ExpressResponse } from 'express';
import ImageProcessor, { realPathInsidePhotoFolder } from '../Helpers/PhotoStore';
import { answerError } from './Http';

const MESSAGES = {
  noPath: 'Caminho da imagem não fornecido.',
  invalidPath: 'Caminho inválido.',
  notFound: 'Imagem não encontrada.',
  notAFile: 'Caminho não é um arquivo.',
  badType: 'Tipo de arquivo não permitido.',
  failed: 'Erro ao servir imagem.',
  failedConsole: 'Erro ao servir imagem:',
};

const PREFIX = '/storage/';
const CACHE_CONTROL = 'public, max-age=31536000';

// The path as the client sent it: query dropped, nothing percent-decoded.
function requestedPhotoPath(req: Request): string {
  const raw = req.originalUrl;
  const query = raw.indexOf('?');
  let rest = query === -1 ? raw : raw.slice(0, query);
  if (rest.startsWith(PREFIX)) rest = rest.slice(PREFIX.length);
  if (rest.startsWith('/')) rest = rest.slice(1);
  return rest;
}

// A name the file system refuses as too long names no file either.
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG';
}

export default class StorageController {
  static async serve(req: Request, res: ExpressResponse): Promise<void> {
    try {
      const photoPath = requestedPhotoPath(req);
      if (photoPath === '') return answerError(res, 400, MESSAGES.noPath);
      if (!photoPath.startsWith('image/') || photoPath.includes('..') || photoPath.includes('\0')) {
        return answerError(res, 403, MESSAGES.invalidPath);
      }
      const file = ImageProcessor.getAbsolutePathFromUrl(photoPath);
      let stats: fs.Stats;
      try {
        stats = await fs.promises.stat(file);
      } catch (error) {
        if (isMissing(error)) return answerError(res, 404, MESSAGES.notFound);
        throw error;
      }
      // A symbolic link inside the folder must not publish a file that lies elsewhere.
      if (!(await realPathInsidePhotoFolder(file))) return answerError(res, 403, MESSAGES.invalidPath);
      if (!stats.isFile()) return answerError(res, 403, MESSAGES.notAFile);
      if (!photoPath.toLowerCase().endsWith('.webp')) return answerError(res, 403, MESSAGES.badType);

      const bytes = await fs.promises.readFile(file);
      res.status(200);
      res.set({
        'Content-Type': 'image/webp',
        'Content-Length': String(bytes.length),
        'Cache-Control': CACHE_CONTROL,
      });
      res.end(bytes);
    } catch (error) {
      // This route reports to the console only, never to the log files.
      console.error(MESSAGES.failedConsole, error);
      if (!res.headersSent) answerError(res, 500, MESSAGES.failed);
    }
  }
}
