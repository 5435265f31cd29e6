/*
 * Keeps what the hardware information page shows for one meter. Identity, battery level and
 * firmware version come from the arguments at opening; power, cadence, balance, offset and
 * temperature follow the shared streams once the screen has started. Model and revisions are read
 * once from the device and fill in later. When the meter's link drops, the screen returns home.
 */
import { logLazily } from '../lib/log.ts';
import type { DeviceRow } from '../database/device_row.ts';
import type { ScreenContext } from './screen_state.ts';
import { ScreenState } from './screen_state.ts';
import type { Stream, Subscription } from '../lib/stream.ts';
import type { LinkState } from '../platform/ble_central.ts';
import type { PowerSample } from '../services/ble/power_decoder.ts';
import type { RealtimeSample } from '../services/ble/realtime_decoder.ts';
import { balanceText } from './balance_text.ts';
import type { DeviceInformation } from '../services/ble/cycling_power_control.ts';
import { reportUnhandled } from '../lib/unhandled.ts';
import { returnHomeAfterDisconnect } from './return_home.ts';
import { savedDeviceName } from './scan_device_screen_state.ts';

export const DEFAULT_RSSI = -70;

export interface HardwareInfoLinkService {
  readonly powerDataStream: Stream<PowerSample>;
  readonly realtimeDataStream: Stream<RealtimeSample>;
  readonly connectionStateStream: Stream<ReadonlyMap<string, LinkState>>;
  /** The Device Information Service's strings, read once per connection. */
  readDeviceInformation(deviceId: string): Promise<DeviceInformation>;
}

/**
 * Values as they were when the page opened; later readings don't change them. A `firmwareVersion`
 * of 0 stands for not known, and an undefined `rssi` is replaced by `DEFAULT_RSSI`.
 */
export interface HardwareInfoArgs {
  readonly deviceId: string;
  readonly deviceInfo: DeviceRow;
  readonly batteryLevel: number;
  readonly firmwareVersion: number;
  readonly rssi: number | undefined;
}

/**
 * Anything that isn't a finite number gives the fallback: undefined, null, text, NaN and Infinity
 * alike. `numberOr(undefined, 0)` is 0, `numberOr(-3, 0)` stays -3.
 */
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** Read-only identity, live values and sensor data of one connected meter. */
export class DeviceDetailHardwareInfoState extends ScreenState {
  _powerSubscription: Subscription | undefined;
  _realtimeSubscription: Subscription | undefined;
  _connectionStateSubscription: Subscription | undefined;
  _power = 0;
  _cadence = 0;
  /**
   * Shown until the first power sample; after that the text comes from `balanceText`.
   */
  _balanceText = '0-0';
  _deviceName = '';
  _deviceIdText = '';
  _rssi = 0;
  _offset = 0;
  _temperature = 0.0;
  _dacValue = 0;
  _adcValue = 0;
  /** What the meter's Device Information Service gives; empty until read or when it has none. */
  _information: DeviceInformation = {};

  constructor(
    context: ScreenContext,
    readonly args: HardwareInfoArgs,
    private readonly _bleService: HardwareInfoLinkService,
  ) {
    super(context);
    // Runs after the field initialisers, so it replaces their blanks and the page has its name, id
    // and RSSI before `onStart`.
    this._initializeData();
  }

  /**
   * The version the detail screen knew when this screen opened, else the revision the
   * Device Information Service gives (all a meter of another make has); "未知" without either.
   */
  get firmwareVersionText(): string {
    // A version of 14 shows "14" even if the device information gives a revision too; 0 lets that
    // revision through.
    if (this.args.firmwareVersion > 0) return String(this.args.firmwareVersion);
    return this._information.firmwareRevision ?? '未知';
  }

  get modelText(): string {
    return this._information.model ?? '未知';
  }

  get hardwareRevisionText(): string {
    return this._information.hardwareRevision ?? '未知';
  }

  /**
   * The device information is not awaited, so live values and the link watch start at once, and a
   * failed read leaves the three texts at "未知" or the known version.
   */
  protected override onStart(): void {
    this._bleService
      .readDeviceInformation(this.args.deviceId)
      .then((information) => {
        // The answer may come after the page has closed, when the state must not change any more.
        if (this.mounted) this.setState(() => (this._information = information));
      })
      .catch(reportUnhandled);
    this._setupSubscriptions();
    this._setupConnectionStateListener();
  }

  /**
   * The subscriptions exist only after `onStart`, hence the optional calls.
   */
  protected override onDispose(): void {
    this._powerSubscription?.cancel().catch(reportUnhandled);
    this._realtimeSubscription?.cancel().catch(reportUnhandled);
    this._connectionStateSubscription?.cancel().catch(reportUnhandled);
  }

  _initializeData(): void {
    this._deviceName = savedDeviceName(this.args.deviceInfo);
    this._deviceIdText = this.args.deviceId;
    this._rssi = this.args.rssi ?? DEFAULT_RSSI;
  }

  /**
   * Both streams carry the samples of more than one meter, so each listener compares the id before
   * passing a sample on.
   */
  _setupSubscriptions(): void {
    const id = this.args.deviceId;
    this._powerSubscription = this._bleService.powerDataStream.listen({
      onData: (sample) => {
        if (sample.device_id === id) this.onPower(sample);
      },
    });
    this._realtimeSubscription = this._bleService.realtimeDataStream.listen({
      onData: (sample) => {
        if (sample.device_id === id) this.onRealtime(sample);
      },
    });
  }

  _setupConnectionStateListener(): void {
    this._connectionStateSubscription = this._bleService.connectionStateStream.listen({
      onData: (states) => {
        // A meter missing from the map gives undefined and is ignored, just like "disconnecting".
        if (states.get(this.args.deviceId) !== 'disconnected' || !this.mounted) return;
        returnHomeAfterDisconnect(this.context, '设备已断开连接，返回主页面', this.args.deviceId);
      },
    });
  }

  /**
   * Missing numbers become 0 here, so a sample without a cadence reads as 0 RPM and not as
   * unknown. The balance is turned into text separately and can show "--".
   */
  private onPower(sample: PowerSample): void {
    if (!this.mounted) return;
    const power = numberOr(sample.power, 0);
    const cadence = numberOr(sample.cadence, 0);
    const balance = balanceText(sample.power_balance);
    logLazily(
      () => `功率数据更新 - 功率: ${power} W, 踏频: ${cadence} RPM, 左右平衡: ${balance}`,
      this.args.deviceId,
    );
    this.update({ _power: power, _cadence: cadence, _balanceText: balance });
  }

  private onRealtime(sample: RealtimeSample): void {
    if (!this.mounted) return;
    // A sample without an offset or temperature sets the field to 0; it does not keep the previous
    // reading.
    const offset = numberOr(sample.offset, 0);
    const temperature = numberOr(sample.temperature, 0);
    // Only the log text is rounded, 21.7 reading as 21.70; the stored temperature keeps its
    // precision.
    logLazily(
      () =>
        `硬件信息页面收到实时数据: offset = ${offset}, temperature = ${temperature.toFixed(2)}°C`,
      this.args.deviceId,
    );
    this.update({ _offset: offset, _temperature: temperature });
  }
}
