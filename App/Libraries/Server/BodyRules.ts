// What each kind of route reads of a body: open routes a few fields, the face check one photo, staff routes the
// imports' megabytes once their checks have passed, and the imports' lists as their validators bound them.
import { JOB_MAX_TICKETS } from '../../Validations/BatchJobValidator';
import { IMPORT_MAX_ITEMS } from '../../Validations/DistributionPersonValidator';
import type { BodyRule } from './BodyRead';
import { largeBodyWorker, terminalBodyWorker } from './LargeBody';

export type { BodyRule } from './BodyRead';

/** JSON and form bodies of staff routes. */
export const BODY_LIMIT_BYTES = 52428800;
/** Photo files, and so the photo a face check sends. */
export const PHOTO_BYTES = 10485760;
/** Bodies of routes open to anyone on the network: a terminal's or a login's few fields. */
export const OPEN_BODY_BYTES = 8 * 1024;

export const OPEN_BODY: BodyRule = { limit: OPEN_BODY_BYTES };

/** A face check: the photo as base64 (four characters per three bytes) beside the terminal's few fields. */
export const FACE_BODY: BodyRule = {
  limit: Math.ceil(PHOTO_BYTES / 3) * 4 + OPEN_BODY_BYTES,
  worker: terminalBodyWorker,
  inline: OPEN_BODY_BYTES,
  // A terminal id, a PIN and a photo: a handful of values, where megabytes of empty ones would cost seconds to rebuild.
  maxValues: 1000,
};

export const STAFF_BODY: BodyRule = { limit: BODY_LIMIT_BYTES, worker: largeBodyWorker };
export const PERSON_IMPORT_BODY: BodyRule = { ...STAFF_BODY, list: { key: 'person', max: IMPORT_MAX_ITEMS } };
export const TICKET_IMPORT_BODY: BodyRule = { ...STAFF_BODY, list: { key: 'tickets', max: JOB_MAX_TICKETS } };
