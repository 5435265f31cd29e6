import { CP_RESULT } from '../../services/ble/cycling_power_control.ts';
import { hexByteList } from '../../services/ble/hex.ts';
import type { ProcedureFailure } from '../../services/ble_service.ts';

/** Why a procedure did not end with success, said to the rider; `unchanged` ends the sentence. */
export function procedureFailureText(outcome: ProcedureFailure, unchanged: string): string {
  if (outcome.kind === 'failed') {
    switch (outcome.reason) {
      case 'indications':
        return `无法开启功率计控制点的应答，${unchanged}，请断开后重新连接再试`;
      case 'write':
        return `功率计拒绝了这个请求，${unchanged}，请断开后重新连接再试`;
      case 'timeout':
        return `功率计30秒内没有应答，${unchanged}，请靠近功率计后重试`;
      case 'link':
        return `与功率计的连接已断开，${unchanged}`;
    }
  }
  switch (outcome.response.result) {
    case CP_RESULT.opCodeNotSupported:
      return `功率计不支持这项操作，${unchanged}`;
    case CP_RESULT.invalidParameter:
      return `功率计不接受这个值（参数无效），${unchanged}，请换一个值再试`;
    case CP_RESULT.operationFailed:
      return `功率计未能完成操作，${unchanged}，请稍后重试`;
    default:
      return `功率计的应答无法识别，${unchanged}，请重试`;
  }
}

/** The outcome for the log: the reason, or the answer's op code, result and parameter bytes. */
export function outcomeLogText(outcome: ProcedureFailure | undefined): string {
  if (outcome === undefined) return '未请求';
  if (outcome.kind === 'failed') return `失败 (${outcome.reason})`;
  const { requestOp, result, parameter } = outcome.response;
  return `应答 op=0x${requestOp.toString(16)} result=${result ?? '缺失'} 参数=[${hexByteList(parameter)}]`;
}
