// Display formatters for dates in Brazilian Portuguese, offered to background services.

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const PT_BR_DATE_TIME: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};

// Absent, empty and zero values, and values that name no date, show as nothing rather than as a wrong date.
export function formatDateTime(date: Date | string | number | null | undefined): string {
  if (date === undefined || date === null || date === '' || date === 0) return '';
  const d = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString('pt-BR', PT_BR_DATE_TIME);
}

// Rewrites "YYYY-MM-DD" as "DD/MM/YYYY" without checking the date; other texts pass through unchanged.
export function formatDateFromString(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const m = ISO_DAY.exec(text);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : text;
}

export default { formatDateTime, formatDateFromString };
