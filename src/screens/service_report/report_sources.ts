import type { ComparisonStore } from '../../database/comparison_store.ts';
import type { RideStore } from '../../database/ride_store.ts';
import type { WeightCheckStore } from '../../database/weight_check_store.ts';
import type { BuildInfo } from '../../lib/build_info.ts';
import type { Clock } from '../../lib/clock.ts';
import type { PageSession } from '../shared/meter_page.ts';
import type { ReportMeter, ServiceReport } from './service_report.ts';

/** Where a report's values come from: the store's records of the meter, its session now, the clock and the build. */
export interface ReportSources {
  readonly store: Pick<RideStore, 'calibrations' | 'firmwareUpdates'>;
  readonly weightChecks: Pick<WeightCheckStore, 'checks'>;
  readonly comparisons: Pick<ComparisonStore, 'ofDevice'>;
  readonly session: PageSession;
  readonly clock: Clock;
  readonly app: BuildInfo;
}

const AWAY: Omit<ReportMeter, 'name'> = {
  connected: false,
  kind: undefined,
  facts: { information: undefined, deviceNumber: undefined, version: undefined },
  crankLengthMm: undefined,
  location: undefined,
  battery: undefined,
};

/**
 * What the meter tells of itself now; a meter away tells nothing, and what an
 * ended session still holds is of a link that is gone, so it is not used.
 */
async function readMeter(session: PageSession, name: string): Promise<ReportMeter> {
  if (session.end !== undefined) return { ...AWAY, name };
  const [kind, information, feature, location] = await Promise.all([
    session.kind(),
    session.deviceInformation(),
    session.powerFeature(),
    session.sensorLocation(),
  ]);
  const crank = feature?.crankLengthAdjustment === true ? await session.crankLength() : undefined;
  const { deviceNumber, version, battery } = session.snapshot;
  return {
    name,
    connected: session.end === undefined,
    kind,
    facts: { information, deviceNumber, version },
    crankLengthMm: crank?.kind === 'done' ? crank.value : undefined,
    location,
    battery: battery ?? (await session.readBattery()),
  };
}

/** One meter's report from its own records and its session; nothing of any other meter is read. */
export async function gatherServiceReport(
  name: string,
  { store, weightChecks, comparisons, session, clock, app }: ReportSources,
): Promise<ServiceReport> {
  const { deviceId } = session;
  const [meter, calibrations, updates, checks, compared] = await Promise.all([
    readMeter(session, name),
    store.calibrations(deviceId),
    store.firmwareUpdates(deviceId),
    weightChecks.checks(deviceId),
    comparisons.ofDevice(deviceId),
  ]);
  return {
    deviceId,
    meter,
    calibrations,
    updates,
    weightChecks: checks,
    comparisons: compared,
    madeAt: clock.now(),
    app,
  };
}
