// Glue between accreditation data and the face service: settings, photos as JPEG, ticket numbers, and the
// withdrawal of registered faces that also clears an accreditation's face-registration marks.
import fs from 'node:fs';
import config, { FACE_DEFAULT_HOST, FACE_DEFAULT_PORT, parseBool } from '../Config/Config';
import ImageProcessor from '../Helpers/PhotoStore';
import Log from '../Helpers/Log';
import { leadingInteger } from '../Helpers/Integer';
import DistributionPerson from '../Models/DistributionPerson';
import Photo from '../Models/Photo';
import TicketDistribution from '../Models/TicketDistribution';
import FaceServiceClient from './FaceServiceClient';
import { type DecodeTurn, decodeImage } from './ImageDecode';
import { messageOf } from '../Helpers/Errors';

/**
 * Finds the ticket numbers of an accreditation or a person in the database, removes the faces
 * registered under them at the face service, and resets the marks that record a registration. It
 * also builds the service's address from the settings and turns stored photos into JPEG.
 * Person-wide withdrawal runs the single-accreditation one for each accreditation in turn. The
 * withdrawal methods log failures instead of throwing, so the caller's own work goes on when the
 * face service is down.
 */
const MESSAGES = {
  emptyImage: 'Imagem vazia',
  deleteFailed: 'FaceSync: falha ao remover ticket do Face Service',
  invalidateFailed: 'FaceSync.invalidate falhou',
  resetFailed: 'FaceSync.invalidate: falha ao zerar flags',
  invalidatePersonFailed: 'FaceSync.invalidatePerson falhou',
};

const JPEG_QUALITY = 90;
const DATA_URI_PREFIX = /^data:image\/[a-z0-9.+-]+;base64,/i;

interface PhotoRow {
  image?: unknown;
  image_url?: unknown;
}

/** Trimmed texts, empty ones and repeats dropped; the first occurrence keeps its place. */
function uniqueNumbers(values: readonly unknown[]): string[] {
  // A Set keeps insertion order and drops repeats: " 12", 12 and "12" all become one "12".
  const seen = new Set<string>();
  for (const value of values) {
    if (value === null || value === undefined) continue;
    const text = String(value).trim();
    if (text !== '') seen.add(text);
  }
  return [...seen];
}

/**
 * Shared start of both ticket lookups: live distributions of active tickets with a non-blank
 * number. Each caller adds its own filter before running it.
 */
function ticketQuery() {
  return TicketDistribution.select('ticket.ticket_number')
    .join('ticket', 'ticket.id = ticket_distribution.ticket_id')
    .isNull('ticket_distribution.deleted_at')
    .where('ticket.active', 1)
    .isNotNull('ticket.ticket_number')
    .whereRaw("TRIM(ticket.ticket_number) <> ''");
}

export default class FaceSync {
  static isEnabled(): boolean {
    return parseBool(config.face?.enabled, false);
  }

  /** Always plain HTTP: a scheme written in the host is dropped. */
  static getBaseUrl(): string {
    const face = config.face ?? {};
    let host = face.host === undefined || face.host === null ? '' : String(face.host).trim();
    if (host === '') host = FACE_DEFAULT_HOST;
    // Scheme and trailing slashes must go before the port test below, whose pattern has to match
    // the whole host.
    host = host.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
    // A port written in the host wins over the port setting: "faces:9000" is used as it stands and
    // `face.port` is not read.
    const withPort = /^([^:]+):(\d+)$/.exec(host);
    if (withPort) return `http://${withPort[1]}:${withPort[2]}`;
    const port = leadingInteger(face.port);
    // A port setting that yields no number, or 0, falls back to the default port.
    return `http://${host}:${port === null || port === 0 ? FACE_DEFAULT_PORT : port}`;
  }

  static getClient(): FaceServiceClient {
    return new FaceServiceClient(FaceSync.getBaseUrl());
  }

  /**
   * Text without the prefix comes back merely trimmed; "data:image/png;base64,AAAA" becomes
   * "AAAA". Null and undefined give an empty text.
   */
  static stripDataUri(value: unknown): string {
    const text = value === undefined || value === null ? '' : String(value).trim();
    return text.replace(DATA_URI_PREFIX, '');
  }

  /** `turn` says whose decode it is: a terminal's face check decodes in the terminals' turns. */
  static async bufferToJpegBase64(buffer: Uint8Array, turn: DecodeTurn = 'staff'): Promise<string> {
    return (await FaceSync.bufferToJpeg(buffer, turn)).toString('base64');
  }

  /** The picture as the JPEG the face service is sent, decoded in the turns of `turn`. */
  static async bufferToJpeg(buffer: Uint8Array, turn: DecodeTurn = 'staff'): Promise<Buffer> {
    // Refuses empty input with a clear message before it takes a decoding turn.
    if (!(buffer instanceof Uint8Array) || buffer.length === 0) throw new Error(MESSAGES.emptyImage);
    return decodeImage(buffer, (image) => image.jpeg({ quality: JPEG_QUALITY }).toBuffer(), turn);
  }

  /** The person's photo as JPEG base64: the stored file first, else the older base64 column, else null. */
  static async loadImageBase64(personId: unknown): Promise<string | null> {
    const photo = await Photo.find<PhotoRow>(personId);
    if (!photo) return null;
    const imageUrl = typeof photo.image_url === 'string' ? photo.image_url : '';
    // A recorded address whose file is gone from disk does not end the search: the base64 column
    // is tried next.
    if (imageUrl !== '' && ImageProcessor.imageExists(imageUrl)) {
      const bytes = await fs.promises.readFile(ImageProcessor.getAbsolutePathFromUrl(imageUrl));
      return FaceSync.bufferToJpegBase64(bytes);
    }
    const legacy = photo.image === null || photo.image === undefined ? '' : String(photo.image);
    if (legacy === '') return null;
    const data = FaceSync.stripDataUri(legacy);
    // A column holding just the data URI prefix has no picture, so it counts as no photo and does
    // not reach the empty-image error.
    if (data === '') return null;
    return FaceSync.bufferToJpegBase64(Buffer.from(data, 'base64'));
  }

  static async listTicketNumbers(distributionPersonId: unknown): Promise<string[]> {
    const id = leadingInteger(distributionPersonId);
    // An id that cannot be read as a number gives an empty list without a query.
    if (id === null) return [];
    const rows = await ticketQuery()
      .where('ticket_distribution.ticket_distribution_person_id', id)
      .get<{ ticket_number: unknown }>();
    return uniqueNumbers(rows.map((row) => row.ticket_number));
  }

  /**
   * Reaches the tickets through the person's accreditations, leaving out deleted ones, so numbers
   * from several accreditations come back as one list without repeats.
   */
  static async listTicketNumbersForPerson(personId: unknown): Promise<string[]> {
    const id = leadingInteger(personId);
    if (id === null) return [];
    const rows = await ticketQuery()
      .join('distribution_person', 'distribution_person.id = ticket_distribution.ticket_distribution_person_id')
      .where('distribution_person.person_id', id)
      .isNull('distribution_person.deleted_at')
      .get<{ ticket_number: unknown }>();
    return uniqueNumbers(rows.map((row) => row.ticket_number));
  }

  static async listPersonDistributionIds(personId: unknown): Promise<number[]> {
    const id = leadingInteger(personId);
    if (id === null) return [];
    const rows = await DistributionPerson.select('id').where('person_id', id).isNull('deleted_at').get<{ id: unknown }>();
    return rows.map((row) => Number(row.id));
  }

  /**
   * Clears the sent time and the last error together; an id that is no number changes nothing.
   */
  static async resetFlags(distributionPersonId: unknown): Promise<void> {
    const id = leadingInteger(distributionPersonId);
    if (id === null) return;
    await DistributionPerson.update(id, { face_sended_at: null, face_error: null });
  }

  /** Deletes each distinct number at the face service, one after the other; failures only reach the log. */
  static async deleteTickets(ticketNumbers: readonly unknown[]): Promise<void> {
    const numbers = uniqueNumbers(Array.isArray(ticketNumbers) ? ticketNumbers : []);
    // With the face service switched off no request is made, yet `invalidate` still goes on to
    // reset the marks.
    if (numbers.length === 0 || !FaceSync.isEnabled()) return;
    const client = FaceSync.getClient();
    for (const ticket of numbers) {
      try {
        // Caught per ticket, so one failure does not keep the remaining numbers from being
        // deleted. A number unknown to the service is no failure: the client takes a 404 as done.
        await client.deleteByTicket(ticket);
      } catch (error) {
        Log.warning(MESSAGES.deleteFailed, { ticket, error: messageOf(error) });
      }
    }
  }

  /** Withdraws an accreditation's faces and clears its marks, so the face registration sends it again. */
  static async invalidate(distributionPersonId: unknown, extraTickets: readonly unknown[] = []): Promise<void> {
    try {
      const numbers = await FaceSync.listTicketNumbers(distributionPersonId);
      // Extra tickets are for numbers the lookup no longer finds, such as those of a distribution
      // already deleted. Removal comes before the reset: with the marks cleared first, a
      // registration could run in between and have its new faces deleted.
      await FaceSync.deleteTickets([...numbers, ...(Array.isArray(extraTickets) ? extraTickets : [])]);
      await FaceSync.resetFlags(distributionPersonId);
    } catch (error) {
      Log.warning(MESSAGES.invalidateFailed, { distributionPersonId, error: messageOf(error) });
      try {
        // A failed lookup skips the reset above, so it is tried here on its own; otherwise the
        // marks would still claim a registration. A second failure is only logged.
        await FaceSync.resetFlags(distributionPersonId);
      } catch (resetError) {
        Log.warning(MESSAGES.resetFailed, { distributionPersonId, error: messageOf(resetError) });
      }
    }
  }

  static async invalidatePerson(personId: unknown, extraTickets: readonly unknown[] = []): Promise<void> {
    try {
      for (const id of await FaceSync.listPersonDistributionIds(personId)) {
        // The extra tickets go along with each accreditation, so they may be requested several
        // times; repeats end as a 404, which counts as done.
        await FaceSync.invalidate(id, extraTickets);
      }
    } catch (error) {
      Log.warning(MESSAGES.invalidatePersonFailed, { personId, error: messageOf(error) });
    }
  }

  /**
   * Passes straight through to `invalidate`, so the marks are cleared here as well.
   */
  static removeOnly(distributionPersonId: unknown, extraTickets: readonly unknown[] = []): Promise<void> {
    return FaceSync.invalidate(distributionPersonId, extraTickets);
  }

  static removeOnlyPerson(personId: unknown, extraTickets: readonly unknown[] = []): Promise<void> {
    return FaceSync.invalidatePerson(personId, extraTickets);
  }
}
