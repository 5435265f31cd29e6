import { reportUnhandled } from '../../lib/unhandled.ts';
import type { FeedKind, LinkEnd, MeterSession } from '../../services/ble_service.ts';
import { goHomeWithNotice } from './return_home.ts';
import type { ScreenContext } from './screen_state.ts';

/** What a page about one meter holds of it: that meter's session, never the link service. */
export type PageSession = Pick<
  MeterSession,
  | 'deviceId'
  | 'connectedAt'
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

/** What each feed is to a rider, for the notice of one that could not be turned on. */
const FEED_NAMES: Readonly<Record<FeedKind, string>> = {
  battery: '电量',
  privateData: '设备信息',
  power: '功率和踏频',
  realtime: '零点和温度',
  indoorBike: '骑行台功率和踏频',
};

/** Said when the set-up could not turn on some of the meter's data. */
export function feedsOffText(off: readonly FeedKind[]): string {
  const names = off.map((feed) => FEED_NAMES[feed]).join('、');
  return `无法开启${names}数据，相应数值不会更新，请返回后重新打开此页面，仍不行时请断开后重新连接功率计`;
}
