// Navigation and new-window rules of the configuration window, judged on parsed addresses.

export interface SecurityConfig {
  allowNewWindows: boolean;
  allowedDomains: string[];
}

export function defaultSecurityConfig(): SecurityConfig {
  return {
    allowNewWindows: false,
    allowedDomains: ['http://localhost:9000', 'http://127.0.0.1:9000', 'data:', 'file://'],
  };
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * Whether `target` matches one of the allowed entries: the same origin exactly (scheme, host and port, so
 * "http://localhost:9000.evil" is not "http://localhost:9000"), or the same scheme for "data:" and "file:" entries.
 */
export function isAllowedAddress(target: string, allowed: readonly string[]): boolean {
  const url = parse(target);
  if (!url) return false;
  return allowed.some((entry) => {
    const rule = parse(entry);
    if (!rule) return false;
    if (rule.protocol === 'data:' || rule.protocol === 'file:') return url.protocol === rule.protocol;
    return rule.origin !== 'null' && rule.origin === url.origin;
  });
}
