import { log } from '../../lib/log.ts';
import { alertRoute } from '../shared/routes.ts';
import { ScreenState, type ScreenContext } from '../shared/screen_state.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { FoundDevice } from '../../platform/ble_central.ts';
import type { AppPermission, PermissionFacility } from '../../platform/permissions.ts';
import type { PreferenceStore } from '../../platform/preferences.ts';
import { SavedDevicesListKey } from './saved_devices_list_key.ts';
import type { UpdateRuns, UpdateRunView } from '../shared/update_runs.ts';
import { t } from '../../locales/texts.ts';

export const PRIVACY_POLICY_AGREED_KEY = 'privacy_policy_agreed';

/** Examined and requested in this order on every platform. */
export const APP_PERMISSIONS: readonly AppPermission[] = [
  'location',
  'bluetoothScan',
  'bluetoothConnect',
];

const SETTINGS_PAUSE_MS = 500;

export interface HomeScreenServices {
  readonly preferences: PreferenceStore;
  readonly permissions: PermissionFacility;
  readonly delay: (ms: number) => Promise<void>;
  readonly updates: Pick<UpdateRuns, 'away' | 'subscribe'>;
}

export class HomeScreenState extends ScreenState {
  privacyCheckDone = false;
  readonly savedDevicesListKey = new SavedDevicesListKey();

  constructor(
    context: ScreenContext,
    private readonly services: HomeScreenServices,
  ) {
    super(context);
    // Known without waiting (a browser's storage): the home is drawn in the first frame.
    this.privacyCheckDone = services.preferences.peekBool(PRIVACY_POLICY_AGREED_KEY) === true;
  }

  private stopUpdates: (() => void) | undefined;

  /** The update that goes on after its page was left, for the banner. */
  get updateAway(): UpdateRunView | undefined {
    return this.services.updates.away;
  }

  protected override onStart(): void {
    this.stopUpdates = this.services.updates.subscribe(() => this.setState());
    if (!this.privacyCheckDone) this.checkPrivacyPolicy().catch(reportUnhandled);
  }

  protected override onDispose(): void {
    this.stopUpdates?.();
  }

  /** A tap on the banner: the update page again, where the run stands. */
  openUpdate(): void {
    const run = this.updateAway;
    if (run === undefined) return;
    void this.context.navigator.push({
      kind: 'page',
      page: 'firmwareUpdate',
      deviceId: run.deviceId,
      deviceName: run.deviceName,
      currentVersion: undefined,
    });
  }

  private async checkPrivacyPolicy(): Promise<void> {
    const { preferences } = this.services;
    const agreed = await preferences.getBool(PRIVACY_POLICY_AGREED_KEY);
    if (agreed !== true) {
      if (!this.mounted) return;
      const answer = await this.context.navigator.push({ kind: 'dialog', dialog: 'privacyPolicy' });
      if (answer !== true) {
        // Nothing is stored, so the policy is shown again at the next start.
        if (this.mounted) this.context.navigator.pop();
        return;
      }
      await preferences.setBool(PRIVACY_POLICY_AGREED_KEY, true);
    }
    if (this.mounted) this.setState(() => (this.privacyCheckDone = true));
  }

  /**
   * Asks for the permissions only while one is missing: a rider who granted them
   * is not asked again on every tap. The location service is looked at either way,
   * since a scan hears nothing while it is off.
   */
  async requestPermissions(): Promise<void> {
    const { navigator } = this.context;
    const { permissions } = this.services;
    if (await this.allGranted()) {
      log('所有权限已授权');
      await this.checkLocationService();
      return;
    }
    if (!this.mounted) return;
    const proceed = await navigator.push(
      alertRoute(
        t('home.permissions.title'),
        [t('home.permissions.body')],
        [
          { text: t('common.cancel'), value: false, onEscape: true },
          { text: t('home.permissions.allow'), value: true },
        ],
        false,
      ),
    );
    if (proceed !== true) {
      log('用户拒绝了权限申请提示');
      return;
    }

    const statuses = await permissions.request(APP_PERMISSIONS);
    const refused = APP_PERMISSIONS.filter((permission) => statuses[permission] !== 'granted');
    for (const permission of refused) log(`${permission} 权限被拒绝`);

    if (refused.length > 0 && this.mounted) {
      const choice = await navigator.push(
        alertRoute(
          t('home.bluetooth.title'),
          [t('home.bluetooth.body')],
          [
            { text: t('home.bluetooth.settings'), value: 'settings' },
            { text: t('common.cancel'), value: 'cancel', onEscape: true },
          ],
          false,
        ),
      );
      if (choice === 'settings') {
        await this.services.delay(SETTINGS_PAUSE_MS);
        // A settings page that cannot open must not keep the scan page from opening.
        await permissions.openAppSettings().catch(reportUnhandled);
      } else if (choice === 'cancel') {
        log('用户选择不授权，应用可能无法正常工作');
      }
    }

    await this.checkLocationService();
  }

  private async checkLocationService(): Promise<void> {
    const locationOn = await this.services.permissions.isLocationServiceEnabled();
    if (!locationOn && this.mounted) {
      // Not waited for: the scan page opens above it and the rider meets it on return.
      void this.context.navigator.push(
        alertRoute(
          t('home.location.title'),
          [t('home.location.body')],
          [{ text: t('common.ok'), value: true }],
          true,
        ),
      );
    }
  }

  /** The add action: permissions first, whatever they came to, then the scan page. */
  async addDevice(): Promise<void> {
    await this.requestPermissions();
    if (!this.mounted) return;
    const device = await this.context.navigator.push<FoundDevice>({ kind: 'page', page: 'scan' });
    if (device !== undefined) await this.savedDevicesListKey.currentState?.loadSavedDevices();
  }

  openHelp(): void {
    void this.context.navigator.push({ kind: 'page', page: 'help' });
  }

  openAppSettings(): void {
    void this.context.navigator.push({ kind: 'page', page: 'appSettings' });
  }

  private async allGranted(): Promise<boolean> {
    for (const permission of APP_PERMISSIONS) {
      if ((await this.services.permissions.status(permission)) !== 'granted') return false;
    }
    return true;
  }
}
