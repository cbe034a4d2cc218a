// Photo backup sets: the photos as an uncompressed tar with a manifest (and a database copy), and their restore.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import tar from 'tar-stream';
import Database from '../Helpers/Database';
import ImageProcessor, { realPathInsidePhotoFolder } from '../Helpers/PhotoStore';
import Log from '../Helpers/Log';
import { copyOwnerOnly, ownerOnlyFolder, ownerOnlyWriteStream, writeOwnerOnly } from '../Helpers/OwnerOnly';
import { LoopTurn } from '../Helpers/Slices';
import { stagingPath } from '../Helpers/StaleStaging';
import DatabaseManagementService, { type ProgressFn } from './DatabaseManagementService';

/**
 * Packs the photo folder into a tar with a manifest beside it, and puts such a tar back. For a
 * backup, the folder is walked, each accepted file becomes an archive entry, and the manifest is
 * written last from the list that was packed. For a restore, the chosen file is resolved to a tar
 * and perhaps its manifest, the current photos are copied aside, the entries are written one by
 * one, and the photo rows of the database are then compared with the files. The same path pattern
 * decides what goes into an archive and what is taken out. Progress goes through a callback that
 * may be left out.
 */
const MSG = {
  noFolder: 'Pasta de destino não informada',
  noManifest: 'Arquivo manifest não encontrado',
  badManifest: 'Manifest inválido ou versão não suportada',
  noImagesFile: (name: string) => `Arquivo de imagens não encontrado: ${name}`,
  noTar: 'Arquivo images.tar não encontrado',
  wrongChoice: 'Selecione um arquivo .manifest.json ou .images.tar',
  fullSet: 'Conjunto de backup completo criado',
  preRestore: 'Backup automático de imagens antes da restauração',
  outside: (name: string) => `Destino fora da pasta de fotos: ${name}`,
};

/**
 * Written into new manifests and demanded by readManifest. Raising it makes the sets written
 * before unreadable unless readManifest learns to accept both.
 */
export const MANIFEST_VERSION = 1;
// What an archive entry may be: a photo file as the photo store names it, nothing else.
const PHOTO_PATH = /^image\/\d+\/\d+\.webp$/;

/**
 * path is relative to the photo root and uses "/" on every platform, as the archive entry does.
 */
export interface PhotoFile {
  path: string;
  size: number;
}

/**
 * databaseFile is null in a photos-only set. Both file fields hold bare names, since the set is
 * expected to lie together in one folder and may be moved as a whole.
 */
export interface Manifest {
  version: number;
  createdAt: string;
  databaseFile: string | null;
  imagesFile: string;
  imagesBaseDir: string;
  photoCount: number;
  totalBytes: number;
  files: PhotoFile[];
}

export interface TarResult {
  imagesTarPath: string;
  fileCount: number;
  totalBytes: number;
  files: PhotoFile[];
}

/**
 * skippedEntries counts files whose name is not a photo path; folders and other non-file entries
 * are passed over without being counted.
 */
export interface PhotoRestoreResult {
  autoBackupPath: string;
  restoredFiles: number;
  restoredBytes: number;
  skippedEntries: number;
}

export interface ValidationResult {
  dbReferences: number;
  validFiles: number;
  missingFiles: number;
}

/**
 * The default callback, so the code can report progress without testing for a missing one.
 */
const silent: ProgressFn = () => undefined;

/** A photo path as the photo store writes it (image/<folder>/<id>.webp), with "\" read as "/". */
export function isSafeImageRelativePath(name: string): boolean {
  // The pattern is anchored at both ends and matches case: image/3/120.webp passes, while
  // ../image/3/120.webp, /image/3/120.webp and image/3/120.WEBP do not. The backslashes are
  // replaced for the test only; the caller's text stays as it was.
  return typeof name === 'string' && PHOTO_PATH.test(name.replace(/\\/g, '/'));
}

export function normalizeTarEntryPath(name: unknown): string {
  // Backslashes go first, so that .\image\3\120.webp also loses its leading "./" and becomes
  // image/3/120.webp. A leading "/" or "../" is kept and then fails the path test. Null and
  // undefined give ''.
  return String(name ?? '').replace(/\\/g, '/').replace(/^\.\/+/, '');
}

export function buildBackupPrefix(prefix = 'backup'): string {
  return `${prefix}-${DatabaseManagementService.timestampSlug()}`;
}

/**
 * The default prefix is worked out once per call, so the three names share one timestamp. The
 * lookups from a tar to its manifest and from a database to its tar rely on these endings.
 */
export function buildBackupPaths(destDir: string, prefix = buildBackupPrefix()) {
  return {
    prefix,
    sqlitePath: path.join(destDir, `${prefix}.sqlite`),
    imagesTarPath: path.join(destDir, `${prefix}.images.tar`),
    manifestPath: path.join(destDir, `${prefix}.manifest.json`),
  };
}

/**
 * root stays the same through the recursion while folder goes deeper, so paths are measured from
 * the photo root. Symbolic links count as neither folder nor file here and are not followed.
 */
function walk(root: string, folder: string, found: Array<PhotoFile & { absolutePath: string }>): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const absolutePath = path.join(folder, entry.name);
    if (entry.isDirectory()) walk(root, absolutePath, found);
    else if (entry.isFile()) {
      // Windows separators become "/", the form the path test and the archive use.
      const relative = path.relative(root, absolutePath).split(path.sep).join('/');
      if (isSafeImageRelativePath(relative)) found.push({ path: relative, size: fs.statSync(absolutePath).size, absolutePath });
    }
  }
}

async function writeEntry(pack: tar.Pack, file: PhotoFile & { absolutePath: string }): Promise<void> {
  const entry = pack.entry({ name: file.path, size: file.size, type: 'file' });
  // The entry's header has already declared file.size, so the read stops at that byte even if the
  // file has grown since it was listed: 5000 bytes means bytes 0 to 4999. Math.max keeps the end
  // from becoming -1 for an empty file.
  await pipeline(fs.createReadStream(file.absolutePath, { start: 0, end: Math.max(file.size - 1, 0) }), entry);
}

export default class PhotoBackupService {
  static getImagesRoot(): string {
    return ImageProcessor.getBaseImageDir();
  }

  static async collectImageFiles(onProgress: ProgressFn = silent): Promise<Array<PhotoFile & { absolutePath: string }>> {
    const root = PhotoBackupService.getImagesRoot();
    // No photo folder means no photos, not an error; the archive is then made with no entries.
    if (!fs.existsSync(root)) {
      onProgress('scan', 'Pasta de imagens não encontrada (nenhuma foto)', 'done');
      return [];
    }
    onProgress('scan', 'Listando arquivos de imagem...', 'running', root);
    const found: Array<PhotoFile & { absolutePath: string }> = [];
    walk(root, root, found);
    // The order no longer depends on the file system. It is text order, so image/10/1.webp comes
    // before image/2/1.webp.
    found.sort((a, b) => a.path.localeCompare(b.path));
    onProgress('scan', `${found.length} arquivo(s) de imagem encontrado(s)`, 'done');
    return found;
  }

  /**
   * Resolves once the whole archive is written. The file list it returns is the one the manifest
   * records.
   */
  static async createImagesTar(destTarPath: string, onProgress: ProgressFn = silent): Promise<TarResult> {
    const files = await PhotoBackupService.collectImageFiles(onProgress);
    fs.mkdirSync(path.dirname(destTarPath), { recursive: true });
    onProgress('pack', `Empacotando ${files.length} arquivo(s) em tar...`, 'running', destTarPath);
    const pack = tar.pack();
    // The output must be draining before the first entry is written. Each entry is awaited, and
    // with nobody reading the pack a large one would wait forever.
    const written = pipeline(pack, ownerOnlyWriteStream(destTarPath));
    try {
      for (const [index, file] of files.entries()) {
        await writeEntry(pack, file);
        onProgress('pack', `Empacotando foto ${index + 1} de ${files.length}...`, 'running', file.path, { current: index + 1, total: files.length });
      }
      // Writes the end of the archive and closes the pack; without it the output pipeline would
      // not finish.
      pack.finalize();
    } catch (error) {
      // The error is passed on through the pack, which makes the output pipeline fail, so the
      // await below throws instead of reporting a finished archive.
      pack.destroy(error as Error);
    }
    await written;
    onProgress('pack', 'Arquivo images.tar criado', 'done', destTarPath);
    // Drops absolutePath, so the manifest carries no folder names of this computer.
    const listed = files.map(({ path: name, size }) => ({ path: name, size }));
    return { imagesTarPath: destTarPath, fileCount: listed.length, totalBytes: listed.reduce((sum, file) => sum + file.size, 0), files: listed };
  }

  static writeManifest(manifestPath: string, manifest: Manifest): string {
    fs.mkdirSync(path.dirname(manifestPath), { recursive: true });
    writeOwnerOnly(manifestPath, JSON.stringify(manifest, null, 2));
    return manifestPath;
  }

  /**
   * Only the version is checked; the other fields are as the file gives them, which is why the
   * callers test imagesFile and files before use. Text that is not JSON throws the parser's own
   * error.
   */
  static readManifest(manifestPath: string): Manifest {
    if (!fs.existsSync(manifestPath)) throw new Error(MSG.noManifest);
    const manifest: unknown = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    if (typeof manifest !== 'object' || manifest === null || (manifest as Manifest).version !== MANIFEST_VERSION) {
      throw new Error(MSG.badManifest);
    }
    return manifest as Manifest;
  }

  private static manifestOf(tarResult: TarResult, databaseFile: string | null): Manifest {
    return {
      version: MANIFEST_VERSION,
      createdAt: new Date().toISOString(),
      databaseFile,
      imagesFile: path.basename(tarResult.imagesTarPath),
      imagesBaseDir: 'tavorin/images',
      photoCount: tarResult.fileCount,
      totalBytes: tarResult.totalBytes,
      files: tarResult.files,
    };
  }

  /**
   * The manifest comes last, so its presence means the database copy and the tar were both
   * finished. A failure on the way leaves the files already written in the folder, without a
   * manifest.
   */
  static async createFullBackupSet(destDir: string, onProgress: ProgressFn = silent) {
    if (!destDir) throw new Error(MSG.noFolder);
    fs.mkdirSync(destDir, { recursive: true });
    const paths = buildBackupPaths(destDir);
    onProgress('sqlite', 'Copiando banco SQLite...', 'running', paths.sqlitePath);
    await DatabaseManagementService.createBackup(paths.sqlitePath);
    onProgress('sqlite', 'Backup SQLite criado', 'done', path.basename(paths.sqlitePath));
    const tarResult = await PhotoBackupService.createImagesTar(paths.imagesTarPath, onProgress);
    const manifest = PhotoBackupService.manifestOf(tarResult, path.basename(paths.sqlitePath));
    PhotoBackupService.writeManifest(paths.manifestPath, manifest);
    onProgress('manifest', 'Manifest criado', 'done', path.basename(paths.manifestPath));
    Log.info(MSG.fullSet, paths);
    return { ...paths, manifest, tarResult };
  }

  static async createPhotosBackupSet(destDir: string, onProgress: ProgressFn = silent) {
    if (!destDir) throw new Error(MSG.noFolder);
    fs.mkdirSync(destDir, { recursive: true });
    const { imagesTarPath, manifestPath } = buildBackupPaths(destDir);
    const tarResult = await PhotoBackupService.createImagesTar(imagesTarPath, onProgress);
    // The null marks a set that has no database copy.
    const manifest = PhotoBackupService.manifestOf(tarResult, null);
    PhotoBackupService.writeManifest(manifestPath, manifest);
    onProgress('manifest', 'Manifest de fotos criado', 'done', path.basename(manifestPath));
    return { imagesTarPath, manifestPath, manifest, tarResult };
  }

  /**
   * Accepts either file of a set. From a manifest the tar must exist; from a tar the manifest is
   * optional, but one that is found and cannot be read still throws.
   */
  static resolveImagesTarFromInput(inputPath: string): { manifest: Manifest | null; manifestPath: string | null; imagesTarPath: string } {
    const file = path.resolve(inputPath);
    const lower = file.toLowerCase();
    if (path.extname(lower) === '.json') {
      const manifest = PhotoBackupService.readManifest(file);
      // Only the last part of the recorded name is used, looked up beside the manifest:
      // ../old/a.images.tar leads to a.images.tar in the manifest's own folder.
      const imagesTarPath = path.join(path.dirname(file), path.basename(String(manifest.imagesFile ?? '')));
      // The name is tested as well as the path, because an empty name would make the path the
      // folder itself, which exists.
      if (!manifest.imagesFile || !fs.existsSync(imagesTarPath)) throw new Error(MSG.noImagesFile(String(manifest.imagesFile)));
      return { manifest, manifestPath: file, imagesTarPath };
    }
    if (lower.endsWith('.tar')) {
      if (!fs.existsSync(file)) throw new Error(MSG.noTar);
      const name = path.basename(file);
      // backup-1.images.tar leads to backup-1.manifest.json. Another tar keeps its full name, so
      // photos.tar looks for photos.tar.manifest.json. The cut is made on the original name, which
      // keeps its upper and lower case.
      const base = name.toLowerCase().endsWith('.images.tar') ? name.slice(0, -'.images.tar'.length) : name;
      const manifestPath = path.join(path.dirname(file), `${base}.manifest.json`);
      if (!fs.existsSync(manifestPath)) return { manifest: null, manifestPath: null, imagesTarPath: file };
      return { manifest: PhotoBackupService.readManifest(manifestPath), manifestPath, imagesTarPath: file };
    }
    throw new Error(MSG.wrongChoice);
  }

  /**
   * backup-1.sqlite or backup-1.db leads to backup-1.images.tar in the same folder; null when
   * there is none.
   */
  static findSiblingImagesTar(sqlitePath: string): string | null {
    if (!sqlitePath) return null;
    const name = path.basename(sqlitePath).replace(/\.sqlite$/i, '').replace(/\.db$/i, '');
    const sibling = path.join(path.dirname(sqlitePath), `${name}.images.tar`);
    return fs.existsSync(sibling) ? sibling : null;
  }

  /**
   * A missing source returns before the target is made. Links and other special entries are left
   * out.
   */
  static async copyDirectoryRecursive(sourceDir: string, destDir: string): Promise<void> {
    if (!fs.existsSync(sourceDir)) return;
    ownerOnlyFolder(destDir);
    for (const entry of fs.readdirSync(sourceDir, { withFileTypes: true })) {
      const from = path.join(sourceDir, entry.name);
      const to = path.join(destDir, entry.name);
      if (entry.isDirectory()) await PhotoBackupService.copyDirectoryRecursive(from, to);
      else if (entry.isFile()) await copyOwnerOnly(from, to);
    }
  }

  /**
   * Copies the regular files of the photo folder whatever their names, unlike an archive, which
   * takes photo paths only. The folder is made even when there are no photos, so the path returned
   * exists.
   */
  static async createPreRestoreImagesBackup(): Promise<string> {
    const folder = ownerOnlyFolder(path.join(DatabaseManagementService.getBackupDir(), `pre-restore-images-${DatabaseManagementService.timestampSlug()}`));
    await PhotoBackupService.copyDirectoryRecursive(PhotoBackupService.getImagesRoot(), folder);
    return folder;
  }

  /**
   * Puts the photos of an archive back. Entries come from outside: only photo paths are taken, each written to a
   * temporary file in its folder and renamed over the old one, and only where that folder lies in the photo folder.
   */
  static async restoreImagesTar(imagesTarPath: string, onProgress: ProgressFn = silent, expected?: number | null): Promise<PhotoRestoreResult> {
    // Photos that the archive does not hold stay where they are. A failure midway leaves the
    // photos already replaced in place, and the path of the earlier copy is then found in the log,
    // since no result is returned.
    if (!imagesTarPath || !fs.existsSync(imagesTarPath)) throw new Error(MSG.noTar);
    const root = PhotoBackupService.getImagesRoot();
    fs.mkdirSync(root, { recursive: true });
    onProgress('pre-backup', 'Criando backup das imagens atuais...');
    // Awaited before the first entry is read: if this copy fails, the restore ends with the photos
    // untouched.
    const autoBackupPath = await PhotoBackupService.createPreRestoreImagesBackup();
    Log.info(MSG.preRestore, { backupPath: autoBackupPath });
    onProgress('pre-backup', 'Backup automático de imagens criado', 'done', autoBackupPath);
    const total = expected ? expected : null;
    if (total) onProgress('extract', `Iniciando extração de ${total} foto(s)...`, 'running', path.basename(imagesTarPath), { current: 0, total });
    else onProgress('extract', 'Restaurando fotos do arquivo tar...', 'running', imagesTarPath);
    const result = { autoBackupPath, restoredFiles: 0, restoredBytes: 0, skippedEntries: 0 };
    const extract = tar.extract();
    // The extractor hands over the next entry only after this one's stream has been read to its
    // end and next has been called, so each branch must do both. It also means that one photo is
    // written at a time and the counters need no guarding.
    extract.on('entry', (header, stream, next) => {
      const name = normalizeTarEntryPath(header.name);
      const done = (error?: unknown) => (error ? next(error as Error) : next());
      if (header.type !== 'file' || name === '') {
        // Reading the data away is what brings the end event; without resume the extraction would
        // stand still here.
        stream.on('end', () => done()).resume();
        return;
      }
      if (!isSafeImageRelativePath(name)) {
        result.skippedEntries += 1;
        stream.on('end', () => done()).resume();
        return;
      }
      writePhoto(root, name, stream as unknown as NodeJS.ReadableStream).then(
        () => {
          result.restoredFiles += 1;
          result.restoredBytes += header.size ?? 0;
          const k = result.restoredFiles;
          onProgress('extract', total ? `Extraindo foto ${k} de ${total}...` : `Extraindo foto ${k}...`, 'running', name, { current: k, total });
          done();
        },
        (error) => {
          // Lets go of whatever the failed write left unread, then hands the error to next, which
          // makes the pipeline below reject.
          stream.resume();
          done(error);
        },
      );
    });
    // Settles after the last entry has called next, so the counts reported below are final.
    await pipeline(fs.createReadStream(imagesTarPath), extract);
    onProgress(
      'extract',
      `${result.restoredFiles} foto(s) extraída(s)`,
      'done',
      result.skippedEntries > 0 ? `${result.skippedEntries} entrada(s) ignorada(s)` : null,
      { current: result.restoredFiles, total: total ?? result.restoredFiles },
    );
    return result;
  }

  /**
   * Missing files are reported, not thrown: with 200 rows and 197 files found, missingFiles is 3
   * and the last progress line has the status error.
   */
  static async validatePhotoReferences(onProgress: ProgressFn = silent): Promise<ValidationResult> {
    onProgress('validate', 'Validando referências photo x arquivos...');
    if (!Database.connection) await Database.connect();
    const rows = (await Database.query("SELECT person_id, image_url FROM photo WHERE image_url IS NOT NULL AND TRIM(image_url) <> ''")) as Array<{ image_url: string }>;
    // One file test per photo of the event: the loop is given back every few milliseconds.
    const turn = new LoopTurn();
    let validFiles = 0;
    for (const row of rows) {
      await turn.pass();
      if (ImageProcessor.imageExists(row.image_url)) validFiles += 1;
    }
    const missingFiles = rows.length - validFiles;
    onProgress('validate', `Validação concluída: ${validFiles} ok, ${missingFiles} ausente(s)`, missingFiles > 0 ? 'error' : 'done');
    return { dbReferences: rows.length, validFiles, missingFiles };
  }

  static async restoreFromInput(inputPath: string, onProgress: ProgressFn = silent) {
    const chosen = PhotoBackupService.resolveImagesTarFromInput(inputPath);
    const manifest = chosen.manifest;
    // A photoCount above zero wins, then the length of the file list: a count of 0 with 12 files
    // listed gives 12. A result of 0 is passed on as null, and the progress then shows no total.
    // The number serves the progress only; it is not compared with what was restored.
    const expected = manifest?.photoCount ? manifest.photoCount : Array.isArray(manifest?.files) ? manifest.files.length : null;
    const restore = await PhotoBackupService.restoreImagesTar(chosen.imagesTarPath, onProgress, expected || null);
    // Runs only after a restore that succeeded, and against the database as it is now; its
    // findings undo nothing.
    const validation = await PhotoBackupService.validatePhotoReferences(onProgress);
    return { ...chosen, ...restore, validation };
  }
}

/**
 * The name must already be normalised and have passed the path test, since it is split on "/" and
 * joined to the root as it is.
 */
async function writePhoto(root: string, name: string, stream: NodeJS.ReadableStream): Promise<void> {
  const destination = path.join(root, ...name.split('/'));
  const folder = path.dirname(destination);
  fs.mkdirSync(folder, { recursive: true });
  // A folder that leads elsewhere (a link planted in the photo folder) takes nothing.
  if (!(await realPathInsidePhotoFolder(folder))) throw new Error(MSG.outside(name));
  const temp = stagingPath(destination);
  try {
    await pipeline(stream, fs.createWriteStream(temp));
    // Until this rename the old photo stays whole, so a write that breaks off does not damage it.
    fs.renameSync(temp, destination);
  } finally {
    // Removes a partial file after a failure. After a successful rename there is nothing under
    // that name, and force keeps this from throwing.
    fs.rmSync(temp, { force: true });
  }
}
