import type { AdmissionRow } from './row';

export const ROWS: AdmissionRow[] = [];
