// One background service as the services API shows it, built from the host's answers for its name.
import type BaseService from '../../Services/BaseService';
import type { ServiceConfig, ServiceStats, ServiceStatus } from '../../Services/BaseService';
import type ServiceManager from '../../Services/ServiceManager';

/**
 * Shapes a background service or a running one-shot job into one plain object for the API. For a
 * named service it merges three lookups on the manager: the tracked entry gives state and times,
 * the info gives configuration and progress, and the statistics give the figures. An untracked
 * service shows as stopped, with null id and times. `statsOf` serves both builders, so services
 * and jobs carry the same set of figures.
 */
export type SnapshotStats = Pick<ServiceStats, 'uptime' | 'executionCount' | 'errorCount' | 'successRate' | 'memoryUsage' | 'cpuUsage'>;

export interface ServiceSnapshot {
  name: string;
  status: ServiceStatus;
  running: boolean;
  serviceId: number | null;
  startTime: Date | null;
  lastActivity: Date | null;
  config: ServiceConfig;
  stats: SnapshotStats;
  progress?: unknown;
}

/**
 * Must change together with the keys of `SnapshotStats`: the casts in `statsOf` hide a mismatch
 * from the type checker.
 */
const STAT_KEYS = ['uptime', 'executionCount', 'errorCount', 'successRate', 'memoryUsage', 'cpuUsage'] as const;

function statsOf(stats: Record<string, unknown> | null): SnapshotStats {
  const record = {} as Record<(typeof STAT_KEYS)[number], unknown>;
  for (const key of STAT_KEYS) {
    const value = stats?.[key];
    // Undefined, null and empty text become 0, so a service without statistics shows zeros and no
    // key is missing. Other values pass unchanged.
    record[key] = value === undefined || value === null || value === '' ? 0 : value;
  }
  return record as unknown as SnapshotStats;
}

export function serviceSnapshot(manager: ServiceManager, name: string): ServiceSnapshot {
  const tracked = manager.getService(name);
  const info = manager.getServiceInfo(name) as (Record<string, unknown> & { config?: ServiceConfig }) | null;
  const stats = manager.getServiceStats(name) as Record<string, unknown> | null;
  const snapshot: ServiceSnapshot = {
    name,
    status: tracked?.status ?? 'stopped',
    running: tracked?.status === 'running',
    serviceId: tracked?.serviceId ?? null,
    startTime: tracked?.startTime ?? null,
    lastActivity: tracked?.lastActivity ?? null,
    config: info?.config as ServiceConfig,
    stats: statsOf(stats),
  };
  // The key is left out when no progress is reported, while a null progress is kept and sent.
  if (info && info.progress !== undefined) snapshot.progress = info.progress;
  return snapshot;
}

/** A one-shot job under way, in the same shape; its name is its class's, its `serviceId` tells two apart. */
export function jobSnapshot(job: BaseService): ServiceSnapshot {
  // A job is read from its own fields with no manager lookup by name, since several jobs may share
  // one name.
  return {
    name: job.name,
    status: job.status,
    running: job.status === 'running',
    serviceId: job.serviceId,
    startTime: job.startTime,
    lastActivity: job.lastActivity,
    config: job.config,
    stats: statsOf(job.getStats() as unknown as Record<string, unknown>),
  };
}
