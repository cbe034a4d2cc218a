// The remote-access settings in their normalised form, from the runtime copy or the process configuration.
import config, { type ConfigSection } from '../../Config/Config';
import { leadingInteger } from '../../Helpers/Integer';

/** Remote access counts as enabled only for the flag true or the texts "true" and "1". */
export function isRemoteAccessEnabled(settings: ConfigSection | undefined): boolean {
  const enabled = settings?.enabled;
  return enabled === true || enabled === 'true' || enabled === '1';
}

export const DEFAULT_HEARTBEAT_MS = 45000;
export const DEFAULT_POLL_MS = 1000;

export interface WebRTCSettings {
  enabled: boolean;
  broker_url: string;
  event_name: string;
  search_code: string;
  heartbeat_interval_ms: number;
  signaling_poll_ms: number;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

// Missing, 0 or not a number gives the default.
function period(value: unknown, fallback: number): number {
  const parsed = leadingInteger(typeof value === 'number' ? value : text(value), { hex: false });
  return parsed ? parsed : fallback;
}

/** Whether the text is an HTTP or HTTPS address (scheme in any case). */
export function isHttpAddress(address: string): boolean {
  if (!/^https?:\/\//i.test(address)) return false;
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

export function normaliseSettings(runtime?: ConfigSection): WebRTCSettings {
  const source: ConfigSection = runtime ?? config.webrtc;
  return {
    enabled: isRemoteAccessEnabled(source),
    broker_url: text(source.broker_url).replace(/\/+$/, ''),
    event_name: text(source.event_name),
    search_code: text(source.search_code),
    heartbeat_interval_ms: period(source.heartbeat_interval_ms, DEFAULT_HEARTBEAT_MS),
    signaling_poll_ms: period(source.signaling_poll_ms, DEFAULT_POLL_MS),
  };
}
