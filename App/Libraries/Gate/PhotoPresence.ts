// Whether a person's photo file exists, for every gate answer: from a listing of its folder, not a system call each.
import fs from 'node:fs';
import path from 'node:path';
import { resolveInsidePhotoFolder } from '../../Helpers/PhotoStore';

/** Photo files changed other than through the person's photo (a restore, a copy by hand) show within this time. */
export const LISTING_TTL_MS = 10_000;

interface Listing {
  names: ReadonlySet<string>;
  until: number;
}

const listings = new Map<string, Listing>();

function namesIn(folder: string): ReadonlySet<string> {
  try {
    return new Set(fs.readdirSync(folder));
  } catch {
    return new Set();
  }
}

/** Whether the stored path names a file inside the photo folder. */
export function photoExists(imageUrl: string): boolean {
  if (typeof imageUrl !== 'string' || imageUrl === '') return false;
  const file = resolveInsidePhotoFolder(imageUrl);
  if (file === null) return false;
  const folder = path.dirname(file);
  const now = Date.now();
  let listing = listings.get(folder);
  if (!listing || listing.until <= now) {
    listing = { names: namesIn(folder), until: now + LISTING_TTL_MS };
    listings.set(folder, listing);
  }
  return listing.names.has(path.basename(file));
}

/** After a photo file was written or removed. */
export function forgetPhotoListings(): void {
  listings.clear();
}
