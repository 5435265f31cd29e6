import { reportUnhandled } from '../../lib/unhandled.ts';
import type { LinkEnd, MeterSession } from '../../services/ble_service.ts';
import { goHomeWithNotice } from './return_home.ts';
import type { ScreenContext } from './screen_state.ts';

/** What a page about one meter holds of it: that meter's session, never the link service. */
export type PageSession = Pick<
  MeterSession,
  | 'deviceId'
  | 'end'
  | 'ended'
  | 'returned'
  | 'feeds'
  | 'snapshot'
  | 'onChange'
  | 'kind'
  | 'powerFeature'
  | 'deviceInformation'
  | 'lastRssi'
  | 'readRssi'
  | 'setUp'
  | 'turnOn'
  | 'requestVersion'
  | 'calibrate'
  | 'compensateOffset'
  | 'crankLength'
  | 'setCrankLength'
  | 'supportedSensorLocations'
  | 'setSensorLocation'
  | 'sensorLocation'
  | 'factoryCalibrationDate'
  | 'samplingRate'
  | 'readBattery'
  | 'enterBootloader'
>;

/** Where a page finds its meter's session: the one of its current link, or an ended one. */
export interface MeterSessions {
  session(deviceId: string): PageSession;
}

/** What a page does when its meter's link ends, however it ends. */
export interface LinkEndAnswer {
  /** The log line of the return home. */
  readonly logText: string;
  /** Whether the page stays instead: another page on top answers the end itself. */
  readonly stays?: (end: LinkEnd) => boolean;
}

/** Home with the notice that the meter is gone, withdrawn once it is connected again. */
export function goHomeAfterLinkEnd(
  context: ScreenContext,
  session: PageSession,
  logText: string,
): void {
  goHomeWithNotice(context, logText, session.deviceId, (withdraw) => {
    let waiting = true;
    session.returned
      .then(() => {
        if (waiting) withdraw();
      })
      .catch(reportUnhandled);
    return () => {
      waiting = false;
    };
  });
}

/**
 * The one answer to a meter's link ending: its page goes home with the notice
 * that says so, unless it says it stays. Returns the stop, for a page that is
 * closed first.
 */
export function followLinkEnd(
  page: { readonly mounted: boolean },
  context: ScreenContext,
  session: PageSession,
  answer: LinkEndAnswer,
): () => void {
  let following = true;
  session.ended
    .then((end) => {
      if (!following || !page.mounted || answer.stays?.(end) === true) return;
      goHomeAfterLinkEnd(context, session, answer.logText);
    })
    .catch(reportUnhandled);
  return () => {
    following = false;
  };
}
