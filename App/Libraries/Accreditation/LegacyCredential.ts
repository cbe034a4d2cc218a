// The reads and writes of the older accreditation controller: a credential's record with Portuguese keys, and the
// person's photo in its text form, reached through the ticket's live binding.
import Log from '../../Helpers/Log';
import { messageOf } from '../../Helpers/Errors';
import type { Row } from '../../Models/BaseModel';
import Category from '../../Models/Category';
import DistributionPerson from '../../Models/DistributionPerson';
import EventModel from '../../Models/Event';
import Person from '../../Models/Person';
import Photo from '../../Models/Photo';
import Ticket from '../../Models/Ticket';
import TicketAccess from '../../Models/TicketAccess';
import TicketDistribution from '../../Models/TicketDistribution';
import FaceSync from '../FaceSync';

const MSG = {
  personFailed: 'Erro ao buscar dados de person',
  imageFailed: 'Erro ao buscar imagem',
};

const REGISTRY_SIZE = 30;
const JPEG_PREFIX = 'data:image/jpeg;base64,';
// Only these lower-case prefixes are cut; any other text is stored whole.
const CUT_PREFIX = /^data:image\/(jpeg|jpg|png);base64,/;

export interface AccreditationTicketData {
  ticket: Record<string, unknown>;
  event: Record<string, unknown>;
  category: Record<string, unknown>;
  registry: Row[];
  photo: string | null;
}

export type PhotoOutcome = 'saved' | 'noTicket' | 'noBinding' | 'noPerson';

const NULL_TICKET_TAIL = [
  'mestre', 'create_time', 'send_on', 'remote_id', 'parent_id', 'updated_at', 'ticketeira_id', 'ticketeira_identify',
  'ticketeira_values', 'ticketeira_updated_at', 'import_id',
];

function nulls(keys: readonly string[]): Record<string, null> {
  return Object.fromEntries(keys.map((key) => [key, null]));
}

/** The accreditation of the ticket's live binding, when it is live too. */
async function accreditationOf(ticketId: unknown): Promise<{ binding: Row | null; accreditation: Row | null }> {
  const binding = await TicketDistribution.where('ticket_id', ticketId).first();
  if (!binding || binding.ticket_distribution_person_id === null) return { binding, accreditation: null };
  return { binding, accreditation: await DistributionPerson.find(binding.ticket_distribution_person_id) };
}

async function personOf(ticketId: unknown): Promise<Row | null> {
  const { accreditation } = await accreditationOf(ticketId);
  return accreditation?.person_id ? Person.find(accreditation.person_id) : null;
}

/** The data URI of the photo text of the ticket's person, or null; never fails. */
export async function getImage(ticketId: unknown): Promise<string | null> {
  try {
    const { accreditation } = await accreditationOf(ticketId);
    if (!accreditation?.person_id) return null;
    const photo = await Photo.find(accreditation.person_id);
    const text = photo?.image;
    return typeof text === 'string' && text !== '' ? JPEG_PREFIX + text : null;
  } catch (error) {
    Log.error(MSG.imageFailed, { error: messageOf(error) });
    return null;
  }
}

/** Builds the record; a failed person read gives a record without a person. */
export async function formatData(data: { ticket: Row; event: Row | null; category: Row | null; registry: Row[]; photo: string | null }): Promise<AccreditationTicketData> {
  const { ticket, event, category, registry, photo } = data;
  let person: Row | null = null;
  try {
    person = await personOf(ticket.id);
  } catch (error) {
    Log.warning(MSG.personFailed, { error: messageOf(error) });
  }
  return {
    ticket: {
      id: ticket.id,
      serial_id: null,
      servidor_id: null,
      id_evento: ticket.event_id,
      id_user: null,
      id_categoria: ticket.category_id,
      id_batch: ticket.batch_id,
      cartao: ticket.ticket_number,
      nome: person?.fullname ?? null,
      email: person?.email ?? null,
      rg: null,
      cpf: person?.documentFiscalId ?? null,
      situacao: ticket.active,
      campoextra1: person?.extrafield1 ?? null,
      campoextra2: person?.extrafield2 ?? null,
      ...nulls(NULL_TICKET_TAIL),
      // Access records keep no creation time: the newest listed record's access time stands for it.
      credenciado_em: registry.length > 0 ? registry[0].access_date ?? null : null,
      sts_import: null,
    },
    event: {
      id: event?.id ?? null,
      code: null,
      evento: event?.name ?? null,
      local: event?.local ?? null,
      data_inicio: event?.startdate ?? null,
      data_fim: event?.enddate ?? null,
      ...nulls(['hora_inicio', 'hora_fim', 'campos_obri']),
      campoextra1: event?.extracolumn1 ?? null,
      campoextra2: event?.extracolumn2 ?? null,
      ...nulls(['idr_cadastrado', 'idr_passagem', 'qtd_livre', 'qtd_midia1', 'qtd_midia2', 'qtd_midia3', 'qtd_midia4']),
    },
    category: {
      id: category?.id ?? null,
      code: category?.code ?? null,
      categoria: category?.name ?? null,
      idr_multiplo: category?.multiplo ?? null,
      fluxo: category?.fluxo ?? null,
      external_id: category?.external_id ?? null,
      tipo: category?.type ?? null,
    },
    registry,
    photo,
  };
}

/** The credential record of a ticket number of a CREDENCIADO or COLABORADOR category, or null. */
export async function credentialByNumber(ticketNumber: unknown): Promise<AccreditationTicketData | null> {
  if (typeof ticketNumber !== 'string' || ticketNumber === '') return null;
  const ticket = await Ticket.getCredenciado(ticketNumber);
  if (!ticket) return null;
  const event = await EventModel.find(ticket.event_id);
  const category = await Category.find(ticket.category_id);
  const registry = await TicketAccess.where('ticket_id', ticket.id).orderBy('id', 'DESC').limit(REGISTRY_SIZE).get();
  return formatData({ ticket, event, category, registry, photo: await getImage(ticket.id) });
}

/**
 * Stores a photo text for the person of the ticket's live binding, and withdraws the person's registered faces,
 * as every photo change does.
 */
export async function savePhotoText(ticketId: unknown, photo: string): Promise<PhotoOutcome> {
  const text = photo.replace(CUT_PREFIX, '');
  if (!(await Ticket.find(ticketId))) return 'noTicket';
  const { binding, accreditation } = await accreditationOf(ticketId);
  if (!binding || binding.ticket_distribution_person_id === null) return 'noBinding';
  if (!accreditation?.person_id) return 'noPerson';
  const personId = accreditation.person_id;
  if (await Photo.find(personId)) await Photo.update(personId, { image: text });
  else await Photo.insert({ person_id: personId, image: text });
  await FaceSync.invalidatePerson(personId);
  return 'saved';
}
