import type { Clock } from '../../lib/clock.ts';
import { logLazily } from '../../lib/log.ts';
import type { DeviceRow } from '../../database/device_row.ts';
import type { ScreenContext } from '../shared/screen_state.ts';
import { ScreenState } from '../shared/screen_state.ts';
import type { Stream, Subscription } from '../../lib/stream.ts';
import type { LinkState } from '../../platform/ble_central.ts';
import type { DeviceFeeds } from '../../services/ble/meter_feeds.ts';
import type { PowerSample } from '../../services/ble/power_decoder.ts';
import { PRIVATE_TYPE, type PrivateDataEvent } from '../../services/ble/private_decoder.ts';
import type { RealtimeSample } from '../../services/ble/realtime_decoder.ts';
import { shownBalanceText, UNKNOWN } from '../shared/balance_text.ts';
import type { DeviceInformation } from '../../services/ble/cycling_power_control.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import { UNIT, withUnit } from '../../components/units.ts';
import { returnHomeAfterDisconnect } from '../shared/return_home.ts';
import { savedDeviceName } from '../shared/device_names.ts';
import type { HeardSignal, LinkRssi } from '../../services/ble_service.ts';
import { firmwareText, serialText, type MeterFacts } from '../shared/meter_identity.ts';

/** How often the link's signal is read again while the page is open. */
export const RSSI_REFRESH_MS = 2_000;

export interface HardwareInfoLinkService {
  feedsOf(deviceId: string): Pick<DeviceFeeds, 'power' | 'realtime' | 'privateData'>;
  readonly connectionStateStream: Stream<ReadonlyMap<string, LinkState>>;
  /** The Device Information Service's strings, read once per connection. */
  readDeviceInformation(deviceId: string): Promise<DeviceInformation>;
  /** The link's signal strength now, where the platform can read it. */
  readRssi(deviceId: string): Promise<LinkRssi>;
}

/** What the meter reported of itself before this screen opened; undefined where it has not. */
export interface SensorFigures {
  /** The sensor number a Valtro meter reports, its serial when Device Information has none. */
  readonly deviceNumber: number | undefined;
  readonly dacValue: number | undefined;
  readonly adcValue: number | undefined;
}

export interface HardwareInfoArgs {
  readonly deviceId: string;
  readonly deviceInfo: DeviceRow;
  readonly batteryLevel: number | undefined;
  readonly firmwareVersion: number | undefined;
  /** The advertisement the meter was connected from, when its signal is known. */
  readonly rssi: HeardSignal | undefined;
  readonly sensor: SensorFigures;
}

/** The screen's rows as texts, "--" where the meter has not reported the value. */
export interface HardwareInfoFigures {
  readonly rssi: string;
  /** Says the figure is the advertisement's, and how old, when the link's cannot be read. */
  readonly rssiNote: string | undefined;
  readonly batteryLevel: string;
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
  if (minutes < 1) return '1 分钟内';
  if (minutes < 60) return `${minutes} 分钟前`;
  return `${Math.floor(minutes / 60)} 小时前`;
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
    note: `连接前的广播，${agoText(now - heard.heardAt)}`,
  };
}

/** Read-only identity, live values and sensor data of one connected meter. */
export class DeviceDetailHardwareInfoState extends ScreenState {
  private _powerSubscription: Subscription | undefined;
  private _realtimeSubscription: Subscription | undefined;
  private _privateDataSubscription: Subscription | undefined;
  private _connectionStateSubscription: Subscription | undefined;
  _power: number | undefined;
  _cadence: number | undefined;
  _balanceText = UNKNOWN;
  _deviceName = '';
  _deviceIdText = '';
  /** 信号强度 as shown; its age moves on while the page is open. */
  private _signal: SignalText = { value: UNKNOWN, note: undefined };
  private stopSignalReads: (() => void) | undefined;
  _offset: number | undefined;
  _temperature: number | undefined;
  _deviceNumber: number | undefined;
  _version: number | undefined;
  _dacValue: number | undefined;
  _adcValue: number | undefined;
  /** What the meter's Device Information Service gives; undefined until read, empty when it has none. */
  private _information: DeviceInformation | undefined;

  constructor(
    context: ScreenContext,
    private readonly args: HardwareInfoArgs,
    private readonly _bleService: HardwareInfoLinkService,
    private readonly clock: Clock,
  ) {
    super(context);
    this._initializeData();
  }

  private get facts(): MeterFacts {
    return {
      information: this._information,
      deviceNumber: this._deviceNumber,
      version: this._version,
    };
  }

  get modelText(): string {
    return this._information?.model ?? '未知';
  }

  get hardwareRevisionText(): string {
    return this._information?.hardwareRevision ?? '未知';
  }

  get figures(): HardwareInfoFigures {
    return {
      rssi: this._signal.value,
      rssiNote: this._signal.note,
      batteryLevel: known(this.args.batteryLevel, UNIT.percent),
      serialNumber: serialText(this.facts),
      firmwareVersion: firmwareText(this.facts),
      power: known(this._power, UNIT.power),
      cadence: known(this._cadence, UNIT.cadence),
      balance: this._balanceText,
      offset: known(this._offset),
      temperature: known(this._temperature?.toFixed(1), UNIT.temperature),
      dacValue: known(this._dacValue),
      adcValue: known(this._adcValue),
    };
  }

  protected override onStart(): void {
    this._bleService
      .readDeviceInformation(this.args.deviceId)
      .then((information) => {
        if (this.mounted) this.setState(() => (this._information = information));
      })
      .catch(reportUnhandled);
    this._setupSubscriptions();
    this._setupConnectionStateListener();
    this.readSignal().catch(reportUnhandled);
  }

  protected override onDispose(): void {
    this._powerSubscription?.cancel().catch(reportUnhandled);
    this._realtimeSubscription?.cancel().catch(reportUnhandled);
    this._privateDataSubscription?.cancel().catch(reportUnhandled);
    this._connectionStateSubscription?.cancel().catch(reportUnhandled);
    this.stopSignalReads?.();
  }

  /**
   * Reads the link's signal, and again every 2 s; where the platform cannot
   * read one it is not asked again, and the advertisement's age moves on.
   */
  private async readSignal(): Promise<void> {
    const signal = await this._bleService.readRssi(this.args.deviceId);
    if (!this.mounted) return;
    const live = signal.kind === 'read' ? signal.dbm : undefined;
    const show = (): void => {
      const shown = signalText(live, this.args.rssi, this.clock.now());
      const { value, note } = this._signal;
      if (shown.value !== value || shown.note !== note) this.setState(() => (this._signal = shown));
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

  private _initializeData(): void {
    this._deviceName = savedDeviceName(this.args.deviceInfo);
    this._deviceIdText = this.args.deviceId;
    this._signal = signalText(undefined, this.args.rssi, this.clock.now());
    this._deviceNumber = this.args.sensor.deviceNumber;
    this._version = this.args.firmwareVersion;
    this._dacValue = this.args.sensor.dacValue;
    this._adcValue = this.args.sensor.adcValue;
  }

  private _setupSubscriptions(): void {
    const feeds = this._bleService.feedsOf(this.args.deviceId);
    this._powerSubscription = feeds.power.listen({ onData: (sample) => this.onPower(sample) });
    this._realtimeSubscription = feeds.realtime.listen({
      onData: (sample) => this.onRealtime(sample),
    });
    // The meter reports these once, after the detail page asked; a later report still counts.
    this._privateDataSubscription = feeds.privateData.listen({
      onData: (event) => this.onPrivateData(event),
    });
  }

  private _setupConnectionStateListener(): void {
    this._connectionStateSubscription = this._bleService.connectionStateStream.listen({
      onData: (states) => {
        if (states.get(this.args.deviceId) !== 'disconnected' || !this.mounted) return;
        returnHomeAfterDisconnect(this.context, '设备已断开连接，返回主页面', this.args.deviceId);
      },
    });
  }

  private onPower(sample: PowerSample): void {
    if (!this.mounted) return;
    const { power } = sample;
    const cadence = sample.cadence ?? undefined;
    const balance = shownBalanceText(power, sample.power_balance);
    logLazily(
      () =>
        `功率数据更新 - 功率: ${power} W, 踏频: ${cadence ?? UNKNOWN} RPM, 左右平衡: ${balance}`,
      this.args.deviceId,
    );
    this.update({ _power: power, _cadence: cadence, _balanceText: balance });
  }

  private onRealtime(sample: RealtimeSample): void {
    if (!this.mounted) return;
    const { offset, temperature } = sample;
    logLazily(
      () =>
        `硬件信息页面收到实时数据: offset = ${offset}, temperature = ${temperature.toFixed(2)}°C`,
      this.args.deviceId,
    );
    this.update({ _offset: offset, _temperature: temperature });
  }

  private onPrivateData(event: PrivateDataEvent): void {
    if (!this.mounted) return;
    if (event.type === PRIVATE_TYPE.deviceId && 'device_id' in event) {
      this.update({ _deviceNumber: event.device_id });
    } else if (event.type === PRIVATE_TYPE.version && 'version' in event) {
      this.update({ _version: event.version });
    } else if (event.type === PRIVATE_TYPE.dacValue && 'dac_value' in event) {
      this.update({ _dacValue: event.dac_value });
    } else if (event.type === PRIVATE_TYPE.adcOffset && 'adc_offset' in event) {
      this.update({ _adcValue: event.adc_offset });
    }
  }
}
