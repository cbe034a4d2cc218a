// Model of the `event` table: events (not the process-wide emitter, which shares the name), and their date window.
import BaseModel from './BaseModel';
import { dialectOf } from '../Helpers/Database/Driver';

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const MIDNIGHT = / 00:00:00$/;

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/**
 * Whether the local time text lies outside the event's dates; only an event with both dates set has a window.
 * A date-only end includes its whole day. MySQL keeps a date-only value as midnight, so there a midnight end
 * is read as a date-only one.
 */
export function isOutsideEventWindow(now: string, start: unknown, end: unknown, driver?: string | null): boolean {
  if (isEmpty(start) || isEmpty(end)) return false;
  const startText = String(start);
  let endText = String(end);
  if (dialectOf(driver) === 'mysql' && MIDNIGHT.test(endText)) endText = endText.slice(0, 10);
  if (DATE_ONLY.test(endText)) endText += ' 23:59:59';
  return now < startText || now > endText;
}

export default class Event extends BaseModel {
  constructor() {
    super('event');
    this.allowedFields = [
      'created_by', 'name', 'startdate', 'enddate', 'active', 'local', 'extracolumn1', 'extracolumn2', 'external_id',
      'created_at', 'updated_at', 'deleted_at',
    ];
  }

  /** `isOutsideEventWindow` for dates as this database stores them. */
  static isOutsideWindow(now: string, start: unknown, end: unknown): boolean {
    return isOutsideEventWindow(now, start, end, this.instance.db.driver);
  }
}
