import { riderText } from '../../lib/errors.ts';
import {
  DFU_ERROR_TYPE,
  DfuAbortedError,
  DfuBusyError,
  DfuControlPointError,
  DfuError,
} from '../../services/dfu/dfu_errors.ts';

/** Why an update failed, in a rider's words with what to do next; the log keeps the detail. */
export function updateFailureText(error: unknown): string {
  if (!(error instanceof DfuError)) return riderText(error);
  if (error instanceof DfuAbortedError) return '升级已中止，请重试';
  if (error instanceof DfuBusyError) return '另一次升级仍在进行，请等它结束后重试';
  if (error instanceof DfuControlPointError) {
    return '找到的设备不是功率计的升级模式，请重试；多次失败请联系技术支持';
  }
  switch (error.type) {
    case DFU_ERROR_TYPE.package:
      return '固件文件已损坏，请重试以重新下载';
    case DFU_ERROR_TYPE.communication:
      return '与升级模式中的功率计失去联系，请把手机靠近功率计后重试';
    default:
      return '功率计没有接受这个固件，请重试；多次失败请联系技术支持';
  }
}
