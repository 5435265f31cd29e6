import type { Clock } from '../../lib/clock.ts';
import { logLazily } from '../../lib/log.ts';
import type { DeviceRow } from '../../database/device_row.ts';
import type { ScreenContext } from '../shared/screen_state.ts';
import { ScreenState } from '../shared/screen_state.ts';
import type { Subscription } from '../../lib/stream.ts';
import { shownBalanceText, UNKNOWN } from '../shared/balance_text.ts';
import type { DeviceInformation } from '../../services/ble/cycling_power_control.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import { UNIT, withUnit } from '../../components/units.ts';
import { savedDeviceName } from '../shared/device_names.ts';
import type { HeardSignal, MeterSnapshot } from '../../services/ble_service.ts';
import { followLinkEnd, type PageSession } from '../shared/meter_page.ts';
import { firmwareText, serialText, type MeterFacts } from '../shared/meter_identity.ts';
import { followHoursLeft } from '../shared/hours_left.ts';
import type { BatteryHours } from '../../services/battery/battery_keeper.ts';
import { t } from '../../locales/texts.ts';

/** How often the link's signal is read again while the page is open. */
export const RSSI_REFRESH_MS = 2_000;

/** The screen's rows as texts, "--" where the meter has not reported the value. */
export interface HardwareInfoFigures {
  readonly rssi: string;
  /** Says the figure is the advertisement's, and how old, when the link's cannot be read. */
  readonly rssiNote: string | undefined;
  readonly batteryLevel: string;
  /** "约 12 小时", "--" until the readings kept say enough. */
  readonly hoursLeft: string;
  readonly serialNumber: string;
  readonly firmwareVersion: string;
  readonly power: string;
  readonly cadence: string;
  readonly balance: string;
  readonly offset: string;
  readonly temperature: string;
  readonly dacValue: string;
  readonly adcValue: string;
}

const known = (value: number | string | undefined, unit?: string): string => {
  if (value === undefined) return UNKNOWN;
  return unit === undefined ? String(value) : withUnit(value, unit);
};

function agoText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return t('hardware.agoMoment');
  if (minutes < 60) return t('hardware.agoMinutes', { minutes });
  return t('hardware.agoHours', { hours: Math.floor(minutes / 60) });
}

/** The battery's hours left in the page's language; "--" until the readings say enough. */
function hoursText(hours: number | undefined): string {
  if (hours === undefined) return UNKNOWN;
  if (hours < 1) return t('hardware.hoursUnderOne');
  return t('hardware.hoursAbout', { hours: Math.round(hours) });
}

interface SignalText {
  readonly value: string;
  /** What the figure is, when it is not the link's own. */
  readonly note: string | undefined;
}

/** The link's signal as read, else the advertisement's with what it is: never a stale figure as live. */
function signalText(
  live: number | undefined,
  heard: HeardSignal | undefined,
  now: number,
): SignalText {
  if (live !== undefined) return { value: withUnit(live, 'dBm'), note: undefined };
  if (heard === undefined) return { value: UNKNOWN, note: undefined };
  return {
    value: withUnit(heard.dbm, 'dBm'),
    note: t('hardware.heard', { ago: agoText(now - heard.heardAt) }),
  };
}

/** Read-only identity, live values and sensor data of one connected meter, from its session. */
export class DeviceDetailHardwareInfoState extends ScreenState {
  private subscriptions: Subscription[] = [];
  private stopChanges: (() => void) | undefined;
  private stopFollowing: (() => void) | undefined;
  /** What the meter reported on this link, as the page last drew it. */
  private snapshot: MeterSnapshot;
  /** 信号强度 as shown; its age moves on while the page is open. */
  private signal: SignalText;
  private stopSignalReads: (() => void) | undefined;
  /** What the meter's Device Information Service gives; undefined until read, empty when it has none. */
  private information: DeviceInformation | undefined;
  private hoursLeft: number | undefined;
  private stopHours: (() => void) | undefined;

  constructor(
    context: ScreenContext,
    private readonly deviceInfo: DeviceRow,
    private readonly session: PageSession,
    private readonly clock: Clock,
    private readonly batteryHours: BatteryHours,
  ) {
    super(context);
    this.snapshot = session.snapshot;
    this.signal = signalText(undefined, session.lastRssi(), clock.now());
  }

  get deviceName(): string {
    return savedDeviceName(this.deviceInfo);
  }

  get deviceIdText(): string {
    return this.session.deviceId;
  }

  private get facts(): MeterFacts {
    const { deviceNumber, version } = this.snapshot;
    return { information: this.information, deviceNumber, version };
  }

  get modelText(): string {
    return this.information?.model ?? t('common.unknown');
  }

  get hardwareRevisionText(): string {
    return this.information?.hardwareRevision ?? t('common.unknown');
  }

  get figures(): HardwareInfoFigures {
    const shown = this.snapshot;
    return {
      rssi: this.signal.value,
      rssiNote: this.signal.note,
      batteryLevel: known(shown.battery, UNIT.percent),
      hoursLeft: hoursText(this.hoursLeft),
      serialNumber: serialText(this.facts),
      firmwareVersion: firmwareText(this.facts),
      power: known(shown.power, UNIT.power),
      cadence: known(shown.cadence, UNIT.cadence),
      balance:
        shown.power === undefined ? UNKNOWN : shownBalanceText(shown.power, shown.balance ?? null),
      offset: known(shown.offset),
      temperature: known(shown.temperature?.toFixed(1), UNIT.temperature),
      dacValue: known(shown.dac),
      adcValue: known(shown.adc),
    };
  }

  protected override onStart(): void {
    const { session } = this;
    session
      .deviceInformation()
      .then((information) => {
        if (this.mounted) this.setState(() => (this.information = information));
      })
      .catch(reportUnhandled);
    this.stopChanges = session.onChange(() => {
      if (this.mounted) this.setState(() => (this.snapshot = session.snapshot));
    });
    // The figures come from the session; these only say in the log what the page saw.
    const id = session.deviceId;
    this.subscriptions = [
      session.feeds.power.listen({
        onData: ({ power, cadence, power_balance: balance }) =>
          logLazily(
            () =>
              `功率数据更新 - 功率: ${power} W, 踏频: ${cadence ?? UNKNOWN} RPM, 左右平衡: ${shownBalanceText(power, balance)}`,
            id,
          ),
      }),
      session.feeds.realtime.listen({
        onData: ({ offset, temperature }) =>
          logLazily(
            () =>
              `硬件信息页面收到实时数据: offset = ${offset}, temperature = ${temperature.toFixed(2)}°C`,
            id,
          ),
      }),
    ];
    this.stopFollowing = followLinkEnd(this, this.context, session, {
      logText: '设备已断开连接，返回主页面',
    });
    this.readSignal().catch(reportUnhandled);
    this.stopHours = followHoursLeft(this.batteryHours, id, (hours) =>
      this.setState(() => (this.hoursLeft = hours)),
    );
  }

  protected override onDispose(): void {
    this.stopHours?.();
    for (const subscription of this.subscriptions) subscription.cancel().catch(reportUnhandled);
    this.stopChanges?.();
    this.stopFollowing?.();
    this.stopSignalReads?.();
  }

  /**
   * Reads the link's signal, and again every 2 s; where the platform cannot
   * read one it is not asked again, and the advertisement's age moves on.
   */
  private async readSignal(): Promise<void> {
    const signal = await this.session.readRssi();
    if (!this.mounted) return;
    const live = signal.kind === 'read' ? signal.dbm : undefined;
    const show = (): void => {
      const shown = signalText(live, this.session.lastRssi(), this.clock.now());
      const { value, note } = this.signal;
      if (shown.value !== value || shown.note !== note) this.setState(() => (this.signal = shown));
    };
    show();
    const next = (): void => {
      this.stopSignalReads = this.clock.setTimer(RSSI_REFRESH_MS, () => {
        if (signal.kind !== 'unreadable') {
          this.readSignal().catch(reportUnhandled);
          return;
        }
        show();
        next();
      });
    };
    next();
  }
}
