// The current time for the columns that hold ISO 8601 UTC text: MySQL's date-time columns refuse that text,
// so there the moment travels as a date value and the database layer binds it as a DATETIME.
import { dialectOf } from '../../Helpers/Database/Driver';

export function isoStamp(driver: string): string | Date {
  const now = new Date();
  return dialectOf(driver) === 'mysql' ? now : now.toISOString();
}
