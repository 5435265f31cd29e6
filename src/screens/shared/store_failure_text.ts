import { riderText } from '../../lib/errors.ts';
import { isStorageBusy } from '../../platform/sql_driver.ts';

/** A saved-device store failure in a rider's words. */
export function storeFailureText(error: unknown): string {
  return isStorageBusy(error)
    ? '已保存的设备正在本应用的另一个标签页中使用，请关闭那个标签页后刷新本页'
    : riderText(error);
}
