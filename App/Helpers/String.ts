// Text helpers: the slug that names downloaded files.

/**
 * Lower-case ASCII letters and digits joined by single dashes: accents are dropped, every other run of characters
 * becomes one dash, so the result is safe in a file name and inside a quoted header parameter.
 */
export function slugify(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}
