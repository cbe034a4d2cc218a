// What each kind of route reads of a body: open routes a few fields, the face check one photo within the face checks'
// shared bytes, staff routes a record's values once their checks have passed, the imports their lists' megabytes.
import { JOB_MAX_TICKETS } from '../../Validations/BatchJobValidator';
import { IMPORT_MAX_ITEMS } from '../../Validations/DistributionPersonValidator';
import { ByteBudget } from './BodyBudget';
import type { BodyRule } from './BodyRead';
import { largeBodyWorker, terminalBodyWorker } from './LargeBody';

export type { BodyRule } from './BodyRead';

/** JSON and form bodies of staff routes. */
export const BODY_LIMIT_BYTES = 52428800;
/** Photo files, and so the photo a face check sends. */
export const PHOTO_BYTES = 10485760;
/** Bodies of routes open to anyone on the network: a terminal's or a login's few fields. */
export const OPEN_BODY_BYTES = 8 * 1024;

/** Values of a staff record's body: a form's fields, never lists of thousands. */
export const STAFF_BODY_VALUES = 10_000;
/** Bytes of face checks being read or waiting for their decode at once: one full-size photo, or dozens of usual ones. */
export const FACE_BUDGET_BYTES = 16 * 1024 * 1024;

// Methods whose requests carry no body worth reading: one sent anyway is never read or parsed.
export const BODYLESS = new Set(['GET', 'HEAD', 'DELETE']);

export const OPEN_BODY: BodyRule = { limit: OPEN_BODY_BYTES };

/** A face check: the photo as base64 (four characters per three bytes) beside the terminal's few fields. */
export const FACE_BODY: BodyRule = {
  limit: Math.ceil(PHOTO_BYTES / 3) * 4 + OPEN_BODY_BYTES,
  worker: terminalBodyWorker,
  inline: OPEN_BODY_BYTES,
  // A terminal id, a PIN and a photo: a handful of values, where megabytes of empty ones would cost seconds to rebuild.
  maxValues: 1000,
  budget: new ByteBudget(FACE_BUDGET_BYTES),
};

export const STAFF_BODY: BodyRule = { limit: BODY_LIMIT_BYTES, worker: largeBodyWorker, maxValues: STAFF_BODY_VALUES };
// The imports' lists take their megabytes of values, as their validators bound them.
const IMPORT_BODY: BodyRule = { limit: BODY_LIMIT_BYTES, worker: largeBodyWorker };
export const PERSON_IMPORT_BODY: BodyRule = { ...IMPORT_BODY, list: { key: 'person', max: IMPORT_MAX_ITEMS } };
export const TICKET_IMPORT_BODY: BodyRule = { ...IMPORT_BODY, list: { key: 'tickets', max: JOB_MAX_TICKETS } };
